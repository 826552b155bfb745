import { CompiledQuery, type Kysely } from "kysely";
import type { Bound } from "./prepared.js";
import type { Database } from "./schema.js";

/** One statement of a short write; with `onlyIf`, run only when that earlier step changed a row. */
export interface Step extends Bound {
  readonly onlyIf?: number;
}

export interface StepResult {
  readonly rows: readonly Record<string, unknown>[];
  /** Rows the statement changed (or answered, for one that returns rows). */
  readonly changes: number;
}

/** Runs a few statements as one atomic write, where the engine's writer runs them. */
export interface StepWriter {
  run(steps: readonly Step[]): Promise<StepResult[]>;
}

/** The steps in a transaction of their own, on the calling thread: PostgreSQL, or a private database. */
export class TransactionSteps implements StepWriter {
  constructor(private readonly db: Kysely<Database>) {}

  async run(steps: readonly Step[]): Promise<StepResult[]> {
    // One statement is atomic on its own: no transaction around it, one round trip.
    const [only] = steps;
    if (steps.length === 1 && only !== undefined && only.onlyIf === undefined)
      return [await this.runOne(this.db, only)];
    return this.db.transaction().execute(async (trx) => {
      const results: StepResult[] = [];
      for (const step of steps) {
        if (step.onlyIf !== undefined && !((results[step.onlyIf]?.changes ?? 0) > 0)) {
          results.push({ rows: [], changes: 0 });
          continue;
        }
        results.push(await this.runOne(trx, step));
      }
      return results;
    });
  }

  private async runOne(on: Kysely<Database>, step: Step): Promise<StepResult> {
    const result = await on.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(step.sql, [...step.params]),
    );
    const changes = result.rows.length > 0 ? result.rows.length : Number(result.numAffectedRows ?? 0n);
    return { rows: result.rows, changes };
  }
}
