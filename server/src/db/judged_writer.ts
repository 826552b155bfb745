import {
  type DayPlace,
  type Job,
  type JudgedPunch,
  type KeyRow,
  keyedEvent,
  type Recorded,
  type Statements,
  type Writer,
} from "./check_in_statements.js";
import type { NewCheckIn } from "./schema.js";

/**
 * What the engine's writer answers an event judged against the worker's latest punch it expected: the id
 * it stored the event under (the rest of the row is what was sent), or why it did not store it.
 */
export type StoreAnswer =
  | { readonly known: KeyRow }
  | { readonly stale: true; readonly latest: JudgedPunch | null }
  | { readonly id: number };

/** What `check` throws against the worker's latest punch, if it refuses; else the day it joins. */
function judged(job: Job, latest: JudgedPunch | null): { reason: unknown } | { place: DayPlace } {
  try {
    return { place: job.check(latest ?? undefined) };
  } catch (reason) {
    return { reason };
  }
}

// Posts of one user racing each other are the only reason to judge again; a few rounds settle them.
const maxRounds = 10;
const rememberedWorkers = 50_000;

/**
 * Stores events judged here against the worker's latest punch; the engine's writer stores an event, and
 * appends it to the worker's hash chain, only if that punch is still the latest when its turn comes
 * under the write lock, and otherwise answers the latest, for this thread to judge again. So the rules
 * stay here, and the write is one trip to the writer. The writer looks up the idempotency key under the
 * lock, for a repeat that overtook the first; this thread does only before it refuses.
 *
 * The latest punch of each worker this process has seen is remembered, and a worker it has not seen is
 * taken for one with none, which spares a read per post: the writer's check makes a wrong guess, or one
 * another process has overtaken, harmless, and a refusal is only given after reading afresh.
 */
export abstract class JudgedWriter implements Writer {
  private readonly latestOf = new Map<number, JudgedPunch | null>();

  constructor(protected readonly statements: Statements) {}

  /**
   * Stores `placed` unless the worker's latest punch is no longer `expectLatestId`. `opens`: the punch
   * opens a working day, so it takes an id of its own ahead of the insert and names it as its day's start.
   */
  protected abstract store(
    job: Job,
    placed: NewCheckIn,
    opens: boolean,
    expectLatestId: number | null,
  ): Promise<StoreAnswer>;

  async record(job: Job): Promise<Recorded> {
    const { event, idempotencyKey } = job;
    const statements = this.statements;
    const worker = event.user_id;
    const keyArgs = idempotencyKey === undefined ? undefined : ([worker, idempotencyKey.key] as const);
    let latest = this.latestOf.get(worker) ?? null;
    let fresh = false;
    for (let round = 0; round < maxRounds; round++) {
      const verdict = judged(job, latest);
      if ("reason" in verdict) {
        // A repeat whose first post has committed since the route looked answers as the first did.
        if (keyArgs !== undefined) {
          const known = (await statements.knownKey([...keyArgs])).rows[0];
          if (known !== undefined) return { replayed: true, known: keyedEvent(known) };
        }
        if (fresh) throw verdict.reason;
        latest = await this.readLatest(worker);
        fresh = true;
        continue;
      }
      const { place } = verdict;
      const opens = place.dayStartId === null;
      const placed: NewCheckIn = {
        ...event,
        work_date: place.workDate,
        ...(opens ? {} : { day_start_id: place.dayStartId }),
      };
      const answer = await this.store(job, placed, opens, latest?.id ?? null);
      if ("known" in answer) return { replayed: true, known: keyedEvent(answer.known) };
      if ("id" in answer) {
        const { id } = answer;
        this.remember(worker, {
          id,
          instant: placed.instant,
          is_entry: placed.is_entry,
          is_launch: placed.is_launch,
          work_date: place.workDate,
          day_start_id: opens ? id : place.dayStartId,
          day_start_instant: opens ? placed.instant : (latest?.day_start_instant ?? null),
        });
        return { replayed: false, id };
      }
      // Another process stored a punch of this worker first: the writer read it inside the lock.
      latest = answer.latest;
      this.remember(worker, latest);
      fresh = true;
    }
    throw new Error(`the record of user ${worker} kept changing while this event was judged`);
  }

  private async readLatest(worker: number): Promise<JudgedPunch | null> {
    const latest = (await this.statements.latest([worker])).rows[0] ?? null;
    this.remember(worker, latest);
    return latest;
  }

  private remember(worker: number, latest: JudgedPunch | null): void {
    if (this.latestOf.size >= rememberedWorkers) this.latestOf.clear();
    this.latestOf.set(worker, latest);
  }
}
