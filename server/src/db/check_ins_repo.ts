import { type Kysely, sql } from "kysely";
import { type Db, engineOf } from "./open_database.js";
import type { CheckInRow, Database, NewCheckIn } from "./schema.js";

export type Recorded = { readonly id: number; readonly replayed: boolean };

/** Throws to refuse the event, given the day's latest one. */
export type FollowCheck = (latest: CheckInRow | undefined) => void;

interface Job {
  readonly event: NewCheckIn;
  readonly idempotencyKey: string | undefined;
  readonly check: FollowCheck;
}

/** How an engine stores one event atomically with its check. */
interface Writer {
  record(job: Job): Promise<Recorded>;
}

export class CheckInsRepo {
  private readonly writer: Writer;

  constructor(private readonly db: Db) {
    this.writer = engineOf(db) === "postgres" ? new RowLockWriter(db) : new SharedCommitWriter(db);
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

  /**
   * Stores the event unless `check` refuses the day's latest one; a known idempotency key answers with
   * the event it stored. Resolves only once the event is durably committed. Two posts of the same user,
   * from this process or another, never both pass the check.
   */
  record(event: NewCheckIn, idempotencyKey: string | undefined, check: FollowCheck): Promise<Recorded> {
    return this.writer.record({ event, idempotencyKey, check });
  }
}

/** What `check` threw, kept apart from a failure of the database. */
class Refusal {
  constructor(readonly reason: unknown) {}
}

/** Runs one job inside a transaction that already keeps other writers of its user out. */
async function recordOne(trx: Kysely<Database>, job: Job): Promise<Recorded> {
  const { event, idempotencyKey } = job;
  if (idempotencyKey !== undefined) {
    const known = await trx
      .selectFrom("idempotency_keys")
      .select("check_in_id")
      .where("user_id", "=", event.user_id)
      .where("key", "=", idempotencyKey)
      .executeTakeFirst();
    if (known !== undefined) return { id: known.check_in_id, replayed: true };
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
  } catch (reason) {
    throw new Refusal(reason);
  }
  const { id } = await trx.insertInto("check_ins").values(event).returning("id").executeTakeFirstOrThrow();
  if (idempotencyKey !== undefined)
    await trx
      .insertInto("idempotency_keys")
      .values({ user_id: event.user_id, key: idempotencyKey, check_in_id: id })
      .execute();
  return { id, replayed: false };
}

interface Queued {
  readonly job: Job;
  readonly resolve: (recorded: Recorded) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * SQLite has one writer at a time. Events that arrive while a commit is under way share the next
 * transaction: each commit waits for the disk, and sharing that wait keeps many phones from queueing
 * behind each other's syncs. The check and the insert of one event still run back to back inside it.
 * `BEGIN IMMEDIATE` takes the write lock up front: a deferred transaction that reads first can find
 * another process (the admin command) holding it and fail at once instead of waiting.
 */
class SharedCommitWriter implements Writer {
  private queue: Queued[] = [];
  private committing = false;

  constructor(private readonly db: Db) {}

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
          await sql`begin immediate`.execute(connection);
          try {
            for (const queued of batch) settle.push(await settled(connection, queued));
            await sql`commit`.execute(connection);
          } catch (error) {
            await sql`rollback`.execute(connection).catch(() => undefined);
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
async function settled(trx: Kysely<Database>, { job, resolve, reject }: Queued): Promise<() => void> {
  try {
    const recorded = await recordOne(trx, job);
    return () => resolve(recorded);
  } catch (error) {
    // Refused before writing anything: the rest of the batch goes on.
    if (error instanceof Refusal) return () => reject(error.reason);
    throw error;
  }
}

/**
 * PostgreSQL takes many writers at once, from this process and others, and shares their commits on its
 * own. Each event has a transaction of its own that first locks its user's row, so that the user's
 * posts take turns while other users' go on.
 */
class RowLockWriter implements Writer {
  constructor(private readonly db: Db) {}

  async record(job: Job): Promise<Recorded> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        await trx
          .selectFrom("users")
          .select("id")
          .where("id", "=", job.event.user_id)
          .forNoKeyUpdate()
          .execute();
        return recordOne(trx, job);
      });
    } catch (error) {
      throw error instanceof Refusal ? error.reason : error;
    }
  }
}
