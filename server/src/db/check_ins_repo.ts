import type { Kysely, Transaction } from "kysely";
import type { Db } from "./open_database.js";
import type { CheckInRow, Database, NewCheckIn } from "./schema.js";

/** An event sent under an idempotency key, as the key recalls it. */
export interface KeyedEvent {
  readonly checkInId: number;
  /** Empty when the key was stored before bodies were kept: then any body counts as the same. */
  readonly bodySha256: string;
}

export type Recorded =
  { readonly replayed: false; readonly id: number } | { readonly replayed: true; readonly known: KeyedEvent };

/** One event with its user, as a report of days reads it. */
export interface ReportedEvent {
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly day: string;
  readonly sortKey: string;
  readonly isEntry: boolean;
  readonly isLaunch: boolean;
  readonly location: string;
  readonly late: boolean;
}

export interface IdempotencyKey {
  readonly key: string;
  readonly bodySha256: string;
}

/** Throws to refuse the event, given the day's latest one. */
export type FollowCheck = (latest: CheckInRow | undefined) => void;

interface Job {
  readonly event: NewCheckIn;
  readonly idempotencyKey: IdempotencyKey | undefined;
  readonly check: FollowCheck;
  readonly resolve: (recorded: Recorded) => void;
  readonly reject: (error: unknown) => void;
}

export class CheckInsRepo {
  private queue: Job[] = [];
  private committing = false;

  constructor(private readonly db: Db) {}

  /** The event first sent under the user's key, if any. */
  async byIdempotencyKey(userId: number, key: string): Promise<KeyedEvent | undefined> {
    return knownKey(this.db, userId, key);
  }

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

  /** Every event of the days from `from` to `to` (YYYY-MM-DD, both included), by user, day and time. */
  async between(from: string, to: string, username?: string): Promise<ReportedEvent[]> {
    let query = this.db
      .selectFrom("check_ins")
      .innerJoin("users", "users.id", "check_ins.user_id")
      .select([
        "users.username",
        "users.name",
        "users.last_name",
        "users.identification",
        "check_ins.day",
        "check_ins.sort_key",
        "check_ins.is_entry",
        "check_ins.is_launch",
        "check_ins.location",
        "check_ins.late",
      ])
      .where("check_ins.day", ">=", from)
      .where("check_ins.day", "<=", to);
    if (username !== undefined) query = query.where("users.username", "=", username);
    const rows = await query
      .orderBy("users.username")
      .orderBy("check_ins.day")
      .orderBy("check_ins.sort_key")
      .orderBy("check_ins.id")
      .execute();
    return rows.map((row) => ({
      username: row.username,
      name: row.name,
      lastName: row.last_name,
      identification: row.identification,
      day: row.day,
      sortKey: row.sort_key,
      isEntry: row.is_entry === 1,
      isLaunch: row.is_launch === 1,
      location: row.location,
      late: row.late === 1,
    }));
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
  record(
    event: NewCheckIn,
    idempotencyKey: IdempotencyKey | undefined,
    check: FollowCheck,
  ): Promise<Recorded> {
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

async function knownKey(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  key: string,
): Promise<KeyedEvent | undefined> {
  const row = await db
    .selectFrom("idempotency_keys")
    .select(["check_in_id", "body_sha256"])
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .executeTakeFirst();
  return row === undefined ? undefined : { checkInId: row.check_in_id, bodySha256: row.body_sha256 };
}

/** Runs one job inside the shared transaction; answers how to settle it once the commit is done. */
async function recordOne(trx: Transaction<Database>, job: Job): Promise<() => void> {
  const { event, idempotencyKey } = job;
  if (idempotencyKey !== undefined) {
    // The same key may have been committed by a post that overtook this one since the route looked.
    const known = await knownKey(trx, event.user_id, idempotencyKey.key);
    if (known !== undefined) return () => job.resolve({ replayed: true, known });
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
      .values({
        user_id: event.user_id,
        key: idempotencyKey.key,
        check_in_id: id,
        body_sha256: idempotencyKey.bodySha256,
      })
      .execute();
  return () => job.resolve({ replayed: false, id });
}
