import type { Transaction } from "kysely";
import type { Db } from "./open_database.js";
import type { CheckInRow, Database, NewCheckIn } from "./schema.js";

export type Recorded = { readonly id: number; readonly replayed: boolean };

/** Throws to refuse the event, given the day's latest one. */
export type FollowCheck = (latest: CheckInRow | undefined) => void;

interface Job {
  readonly event: NewCheckIn;
  readonly idempotencyKey: string | undefined;
  readonly check: FollowCheck;
  readonly resolve: (recorded: Recorded) => void;
  readonly reject: (error: unknown) => void;
}

export class CheckInsRepo {
  private queue: Job[] = [];
  private committing = false;

  constructor(private readonly db: Db) {}

  /** The user's events of one calendar day, oldest first by the phone's date. */
  ofDay(userId: number, day: string): Promise<CheckInRow[]> {
    return this.db
      .selectFrom("check_ins")
      .selectAll()
      .where("user_id", "=", userId)
      .where("day", "=", day)
      .orderBy("sort_key")
      .orderBy("id")
      .execute();
  }

  /**
   * Stores the event unless `check` refuses the day's latest one; a known idempotency key answers with
   * the event it stored. Resolves only once the event is durably committed.
   *
   * Events that arrive while a commit is under way share the next transaction: each commit waits for the
   * disk, and sharing that wait keeps many phones from queueing behind each other's syncs. The check and
   * the insert of one event still run back to back inside that transaction, so two posts of the same
   * user cannot both pass the check.
   */
  record(event: NewCheckIn, idempotencyKey: string | undefined, check: FollowCheck): Promise<Recorded> {
    return new Promise((resolve, reject) => {
      this.queue.push({ event, idempotencyKey, check, resolve, reject });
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
        await this.db.transaction().execute(async (trx) => {
          for (const job of batch) settle.push(await recordOne(trx, job));
        });
        for (const done of settle) done();
      } catch (error) {
        // Nothing of the batch was stored, so every one of its posts fails.
        for (const job of batch) job.reject(error);
      }
    }
    this.committing = false;
  }
}

/** Runs one job inside the shared transaction; answers how to settle it once the commit is done. */
async function recordOne(trx: Transaction<Database>, job: Job): Promise<() => void> {
  const { event, idempotencyKey } = job;
  if (idempotencyKey !== undefined) {
    const known = await trx
      .selectFrom("idempotency_keys")
      .select("check_in_id")
      .where("user_id", "=", event.user_id)
      .where("key", "=", idempotencyKey)
      .executeTakeFirst();
    if (known !== undefined) return () => job.resolve({ id: known.check_in_id, replayed: true });
  }
  const latest = await trx
    .selectFrom("check_ins")
    .selectAll()
    .where("user_id", "=", event.user_id)
    .where("day", "=", event.day)
    .orderBy("sort_key", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  try {
    job.check(latest);
  } catch (refusal) {
    // Refused before writing anything: the rest of the batch goes on.
    return () => job.reject(refusal);
  }
  const { id } = await trx.insertInto("check_ins").values(event).returning("id").executeTakeFirstOrThrow();
  if (idempotencyKey !== undefined)
    await trx
      .insertInto("idempotency_keys")
      .values({ user_id: event.user_id, key: idempotencyKey, check_in_id: id })
      .execute();
  return () => job.resolve({ id, replayed: false });
}
