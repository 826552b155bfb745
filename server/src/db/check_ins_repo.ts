import { CompiledQuery, type Kysely } from "kysely";
import { type Db, engineOf } from "./open_database.js";
import { type Prepared, prepare } from "./prepared.js";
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

/** The statements of every post and sync, compiled once. */
class Statements {
  readonly ofDay: Prepared<[number, string], CheckInRow>;
  readonly knownKey: Prepared<[number, string], { check_in_id: number }>;
  readonly latest: Prepared<[number, string], CheckInRow>;
  readonly addKey: Prepared<[number, string, number], unknown>;
  // One per set of columns given, so that a column added to the table needs nothing here.
  private readonly inserts = new Map<string, Prepared<unknown[], { id: number }>>();

  constructor(private readonly db: Db) {
    this.ofDay = prepare(db, 2, (userId: number, day: string) =>
      db
        .selectFrom("check_ins")
        .selectAll()
        .where("user_id", "=", userId)
        .where("day", "=", day)
        .orderBy("sort_key")
        .orderBy("id"),
    );
    this.knownKey = prepare(db, 2, (userId: number, key: string) =>
      db
        .selectFrom("idempotency_keys")
        .select("check_in_id")
        .where("user_id", "=", userId)
        .where("key", "=", key),
    );
    this.latest = prepare(db, 2, (userId: number, day: string) =>
      db
        .selectFrom("check_ins")
        .selectAll()
        .where("user_id", "=", userId)
        .where("day", "=", day)
        .orderBy("sort_key", "desc")
        .orderBy("id", "desc")
        .limit(1),
    );
    this.addKey = prepare(db, 3, (userId: number, key: string, checkInId: number) =>
      db.insertInto("idempotency_keys").values({ user_id: userId, key, check_in_id: checkInId }),
    );
  }

  async insert(event: NewCheckIn, on: Kysely<Database>): Promise<number> {
    const columns = Object.keys(event) as (keyof NewCheckIn)[];
    const shape = columns.join();
    let insert = this.inserts.get(shape);
    if (insert === undefined) {
      insert = prepare(this.db, columns.length, (...values: unknown[]) =>
        this.db
          .insertInto("check_ins")
          .values(Object.fromEntries(columns.map((column, i) => [column, values[i]])) as NewCheckIn)
          .returning("id"),
      );
      this.inserts.set(shape, insert);
    }
    const { rows } = await insert(
      columns.map((column) => event[column]),
      on,
    );
    const id = rows[0]?.id;
    if (id === undefined) throw new Error("the insert answered no id");
    return id;
  }
}

export class CheckInsRepo {
  private readonly statements: Statements;
  private readonly writer: Writer;

  constructor(db: Db) {
    this.statements = new Statements(db);
    this.writer =
      engineOf(db) === "postgres"
        ? new RowLockWriter(db, this.statements)
        : new SharedCommitWriter(db, this.statements);
  }

  /** The user's events of one calendar day, oldest first by the phone's date. */
  async ofDay(userId: number, day: string): Promise<CheckInRow[]> {
    return (await this.statements.ofDay([userId, day])).rows;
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
async function recordOne(trx: Kysely<Database>, statements: Statements, job: Job): Promise<Recorded> {
  const { event, idempotencyKey } = job;
  if (idempotencyKey !== undefined) {
    const known = (await statements.knownKey([event.user_id, idempotencyKey], trx)).rows[0];
    if (known !== undefined) return { id: known.check_in_id, replayed: true };
  }
  const latest = (await statements.latest([event.user_id, event.day], trx)).rows[0];
  try {
    job.check(latest);
  } catch (reason) {
    throw new Refusal(reason);
  }
  const id = await statements.insert(event, trx);
  if (idempotencyKey !== undefined) await statements.addKey([event.user_id, idempotencyKey, id], trx);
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
const beginImmediate = CompiledQuery.raw("begin immediate");
const commit = CompiledQuery.raw("commit");
const rollback = CompiledQuery.raw("rollback");

class SharedCommitWriter implements Writer {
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

/**
 * PostgreSQL takes many writers at once, from this process and others, and shares their commits on its
 * own. Each event has a transaction of its own that first locks its user's row, so that the user's
 * posts take turns while other users' go on.
 */
class RowLockWriter implements Writer {
  private readonly lockUser: Prepared<[number], unknown>;

  constructor(
    private readonly db: Db,
    private readonly statements: Statements,
  ) {
    this.lockUser = prepare(db, 1, (userId: number) =>
      db.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate(),
    );
  }

  async record(job: Job): Promise<Recorded> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        await this.lockUser([job.event.user_id], trx);
        return recordOne(trx, this.statements, job);
      });
    } catch (error) {
      throw error instanceof Refusal ? error.reason : error;
    }
  }
}
