import type { Kysely } from "kysely";
import type { Db } from "./open_database.js";
import { type Bound, type Prepared, prepare } from "./prepared.js";
import type { CheckInRow, Database, NewCheckIn } from "./schema.js";

/** An event sent under an idempotency key, as the key recalls it. */
export interface KeyedEvent {
  readonly checkInId: number;
  /** Empty when the key was stored before bodies were kept: then any body counts as the same. */
  readonly bodySha256: string;
}

export type Recorded =
  { readonly replayed: false; readonly id: number } | { readonly replayed: true; readonly known: KeyedEvent };

export interface IdempotencyKey {
  readonly key: string;
  readonly bodySha256: string;
}

/** The key's row as the database holds it. */
export interface KeyRow {
  readonly check_in_id: number;
  readonly body_sha256: string;
}

export const keyedEvent = (row: KeyRow): KeyedEvent => ({
  checkInId: row.check_in_id,
  bodySha256: row.body_sha256,
});

/** Throws to refuse the event, given the day's latest one. */
export type FollowCheck = (latest: CheckInRow | undefined) => void;

export interface Job {
  readonly event: NewCheckIn;
  readonly idempotencyKey: IdempotencyKey | undefined;
  readonly check: FollowCheck;
}

/** How an engine stores one event atomically with its check. */
export interface Writer {
  record(job: Job): Promise<Recorded>;
}

/** The statements of every post and sync, compiled once. */
export class Statements {
  readonly ofDay: Prepared<[number, string], CheckInRow>;
  readonly knownKey: Prepared<[number, string], KeyRow>;
  readonly latest: Prepared<[number, string], CheckInRow>;
  /** The latest's id alone: what the SQLite writer compares, at a fraction of reading the row. */
  readonly latestId: Prepared<[number, string], { id: number }>;
  readonly addKey: Prepared<[number, string, number, string], unknown>;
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
        .select(["check_in_id", "body_sha256"])
        .where("user_id", "=", userId)
        .where("key", "=", key),
    );
    const dayLatest = (userId: number, day: string) =>
      db
        .selectFrom("check_ins")
        .where("user_id", "=", userId)
        .where("day", "=", day)
        .orderBy("sort_key", "desc")
        .orderBy("id", "desc")
        .limit(1);
    this.latest = prepare(db, 2, (userId: number, day: string) => dayLatest(userId, day).selectAll());
    this.latestId = prepare(db, 2, (userId: number, day: string) => dayLatest(userId, day).select("id"));
    this.addKey = prepare(db, 4, (userId: number, key: string, checkInId: number, bodySha256: string) =>
      db
        .insertInto("idempotency_keys")
        .values({ user_id: userId, key, check_in_id: checkInId, body_sha256: bodySha256 }),
    );
  }

  /** The insert of this event's columns, answering the new event's id. */
  insertOf(event: NewCheckIn): { run(on: Kysely<Database>): Promise<number>; readonly bound: Bound } {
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
    const values = columns.map((column) => event[column]);
    const prepared = insert;
    return {
      async run(on) {
        const id = (await prepared(values, on)).rows[0]?.id;
        if (id === undefined) throw new Error("the insert answered no id");
        return id;
      },
      bound: prepared.bound(values),
    };
  }
}

/** What `check` threw, kept apart from a failure of the database. */
export class Refusal {
  constructor(readonly reason: unknown) {}
}

/** Runs one job inside a transaction that already keeps other writers of its user out. */
export async function recordOne(trx: Kysely<Database>, statements: Statements, job: Job): Promise<Recorded> {
  const { event, idempotencyKey } = job;
  if (idempotencyKey !== undefined) {
    // The same key may have been committed by a post that overtook this one since the route looked.
    const known = (await statements.knownKey([event.user_id, idempotencyKey.key], trx)).rows[0];
    if (known !== undefined) return { replayed: true, known: keyedEvent(known) };
  }
  const latest = (await statements.latest([event.user_id, event.day], trx)).rows[0];
  try {
    job.check(latest);
  } catch (reason) {
    throw new Refusal(reason);
  }
  const id = await statements.insertOf(event).run(trx);
  if (idempotencyKey !== undefined)
    await statements.addKey([event.user_id, idempotencyKey.key, id, idempotencyKey.bodySha256], trx);
  return { replayed: false, id };
}
