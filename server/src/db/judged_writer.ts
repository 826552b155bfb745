import {
  type Job,
  type KeyRow,
  keyedEvent,
  type Recorded,
  type Statements,
  type Writer,
} from "./check_in_statements.js";
import type { CheckInRow } from "./schema.js";

/** What the engine's writer answers an event judged against the day's latest event it expected. */
export type StoreAnswer =
  | { readonly known: KeyRow }
  | { readonly stale: true; readonly latest: CheckInRow | null }
  | { readonly id: number };

/** What `check` throws against the day's latest event, if it refuses. */
function refusalOf(job: Job, latest: CheckInRow | null): { reason: unknown } | undefined {
  try {
    job.check(latest ?? undefined);
    return undefined;
  } catch (reason) {
    return { reason };
  }
}

// Posts of one user racing each other are the only reason to judge again; a few rounds settle them.
const maxRounds = 10;
const rememberedDays = 50_000;

/**
 * Stores events judged here against the day's latest one; the engine's writer stores an event only if
 * that event is still the latest when its turn comes under the write lock, and otherwise answers the
 * latest, for this thread to judge again. So the rules stay here, and the write is one trip to the
 * writer. The writer looks up the idempotency key under the lock, for a repeat that overtook the first;
 * this thread does only before it refuses.
 *
 * The latest event of each day this process has seen is remembered, and a day it has not seen is taken
 * for an empty one, which spares a read per post: the writer's check makes a guess that another process
 * has overtaken harmless, and a refusal is only given after reading the day afresh.
 */
export abstract class JudgedWriter implements Writer {
  private readonly latestOfDay = new Map<string, CheckInRow | null>();

  constructor(protected readonly statements: Statements) {}

  protected abstract store(job: Job, expectLatestId: number | null): Promise<StoreAnswer>;

  async record(job: Job): Promise<Recorded> {
    const { event, idempotencyKey } = job;
    const statements = this.statements;
    const day = `${event.user_id}\u0000${event.day}`;
    const keyArgs = idempotencyKey === undefined ? undefined : ([event.user_id, idempotencyKey.key] as const);
    // A day not seen here is most likely a new one; the writer says so if it is not.
    let latest = this.latestOfDay.get(day) ?? null;
    let fresh = false;
    for (let round = 0; round < maxRounds; round++) {
      const refusal = refusalOf(job, latest);
      if (refusal !== undefined) {
        // A repeat whose first post has committed since the route looked answers as the first did.
        if (keyArgs !== undefined) {
          const known = (await statements.knownKey([...keyArgs])).rows[0];
          if (known !== undefined) return { replayed: true, known: keyedEvent(known) };
        }
        if (fresh) throw refusal.reason;
        latest = await this.readLatest(day, job);
        fresh = true;
        continue;
      }
      const answer = await this.store(job, latest?.id ?? null);
      if ("known" in answer) return { replayed: true, known: keyedEvent(answer.known) };
      if ("id" in answer) {
        // The row as stored: the writer sends back only its id.
        this.remember(day, { ...event, id: answer.id, late: event.late ?? 0 });
        return { replayed: false, id: answer.id };
      }
      // Another process stored an event of this day first: the writer read it inside the lock.
      latest = answer.latest;
      this.remember(day, latest);
      fresh = true;
    }
    throw new Error(`the day of user ${event.user_id} kept changing while this event was judged`);
  }

  private async readLatest(day: string, { event }: Job): Promise<CheckInRow | null> {
    const latest = (await this.statements.latest([event.user_id, event.day])).rows[0] ?? null;
    this.remember(day, latest);
    return latest;
  }

  private remember(day: string, latest: CheckInRow | null): void {
    if (this.latestOfDay.size >= rememberedDays) this.latestOfDay.clear();
    this.latestOfDay.set(day, latest);
  }
}
