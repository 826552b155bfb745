import { CompiledQuery, type Kysely, sql } from "kysely";
import {
  type Job,
  type LatestPunch,
  type Recorded,
  Refusal,
  recordOne,
  type Statements,
  type Writer,
} from "./check_in_statements.js";
import { DatabaseBusyError } from "./database_busy.js";
import { JudgedWriter, type StoreAnswer } from "./judged_writer.js";
import type { Db } from "./open_database.js";
import type { CheckInRow, Database, NewCheckIn } from "./schema.js";

const beginImmediate = CompiledQuery.raw("begin immediate");
const commit = CompiledQuery.raw("commit");
const rollback = CompiledQuery.raw("rollback");

interface Queued {
  readonly job: Job;
  readonly resolve: (recorded: Recorded) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * In-process mode, for a database no other thread can open (":memory:"). SQLite has one writer at a
 * time. Events that arrive while a commit is under way share the next
 * transaction: each commit waits for the disk, and sharing that wait keeps many phones from queueing
 * behind each other's syncs. The check and the insert of one event still run back to back inside it.
 * `BEGIN IMMEDIATE` takes the write lock up front: a deferred transaction that reads first can find
 * another process (the admin command) holding it and fail at once instead of waiting.
 */

export class SharedCommitWriter implements Writer {
  private queue: Queued[] = [];
  private committing = false;

  constructor(
    private readonly db: Db,
    private readonly statements: Statements,
  ) {}

  record(job: Job): Promise<Recorded> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      if (!this.committing) {
        this.committing = true;
        setImmediate(() => void this.commitQueued());
      }
    });
  }

  private async commitQueued(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      const settle: (() => void)[] = [];
      try {
        await this.db.connection().execute(async (connection) => {
          await connection.executeQuery(beginImmediate);
          try {
            for (const queued of batch) settle.push(await settled(connection, this.statements, queued));
            await connection.executeQuery(commit);
          } catch (error) {
            await connection.executeQuery(rollback).catch(() => undefined);
            throw error;
          }
        });
        for (const done of settle) done();
      } catch (error) {
        // Nothing of the batch was stored, so every one of its posts fails.
        for (const { reject } of batch) reject(error);
      }
    }
    this.committing = false;
  }
}

/** Runs one queued job; answers how to settle it once the commit is done. */
async function settled(
  trx: Kysely<Database>,
  statements: Statements,
  { job, resolve, reject }: Queued,
): Promise<() => void> {
  try {
    const recorded = await recordOne(trx, statements, job);
    return () => resolve(recorded);
  } catch (error) {
    // Refused before writing anything: the rest of the batch goes on.
    if (error instanceof Refusal) return () => reject(error.reason);
    throw error;
  }
}

/** One punch's arguments to `record_punch`, as the batch carries them. */
interface PunchCall {
  readonly user: number;
  readonly expect: number | null;
  readonly key: string | null;
  readonly sha: string | null;
  readonly event: NewCheckIn;
  readonly opens: boolean;
}

interface PendingCall {
  readonly call: PunchCall;
  readonly resolve: (row: FunctionRow) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * PostgreSQL takes many writers at once, from this process and others, and shares their commits on its
 * own. Each event is one call of `record_punch`: under the lock of its user's row, so that the user's
 * posts take turns while other users' go on, it stores the event, and chains it into the worker's record,
 * if the worker's latest punch is still the one judged here. The events of one turn of the event loop go
 * together in one call of `record_punches`, one round trip and one commit: at a busy hour each round trip
 * costs this thread more than the rest of a check-in, and the database one commit for many.
 */
export class FunctionWriter extends JudgedWriter {
  private pending: PendingCall[] = [];

  constructor(
    private readonly db: Db,
    statements: Statements,
  ) {
    super(statements);
  }

  protected async store(
    job: Job,
    placed: NewCheckIn,
    opens: boolean,
    expectLatestId: number | null,
  ): Promise<StoreAnswer> {
    const { event, idempotencyKey } = job;
    const call: PunchCall = {
      user: event.user_id,
      expect: expectLatestId,
      key: idempotencyKey?.key ?? null,
      sha: idempotencyKey?.bodySha256 ?? null,
      event: placed,
      opens,
    };
    const row = await new Promise<FunctionRow>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({ call, resolve, reject });
    });
    if (row.outcome === "known" && row.id !== null)
      return { known: { check_in_id: row.id, body_sha256: row.known_sha ?? "" } };
    if (row.outcome === "stored" && row.stored !== null) return { id: row.stored.id };
    if (row.outcome === "stale") return { stale: true, latest: row.latest };
    throw new Error("record_punch answered nothing it could mean");
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 1) return this.one(batch[0]);
    try {
      const { rows } = await sql<FunctionRow & { readonly n: number }>`select * from record_punches(
        ${JSON.stringify(batch.map((pending) => pending.call))}::jsonb)`.execute(this.db);
      const answered = new Set<number>();
      for (const row of rows) {
        batch[row.n]?.resolve(row);
        answered.add(row.n);
      }
      for (const [n, { reject }] of batch.entries())
        if (!answered.has(n)) reject(new Error("record_punches answered nothing for a punch"));
    } catch (error) {
      // No connection came free: none would for each punch alone either.
      if (error instanceof DatabaseBusyError) for (const { reject } of batch) reject(error);
      // One punch's failure undid the whole batch: each goes again on its own, to fail alone.
      else await Promise.all(batch.map((pending) => this.one(pending)));
    }
  }

  private async one(pending: PendingCall | undefined): Promise<void> {
    if (pending === undefined) return;
    const { call, resolve, reject } = pending;
    try {
      const { rows } = await sql<FunctionRow>`select * from record_punch(${call.user}, ${call.expect},
        ${call.key}, ${call.sha}, ${JSON.stringify(call.event)}::jsonb, ${call.opens})`.execute(this.db);
      const row = rows[0];
      if (row === undefined) reject(new Error("record_punch answered no row"));
      else resolve(row);
    } catch (error) {
      reject(error);
    }
  }
}

interface FunctionRow {
  readonly outcome: string;
  readonly id: number | null;
  readonly known_sha: string | null;
  readonly latest: LatestPunch | null;
  readonly stored: CheckInRow | null;
}
