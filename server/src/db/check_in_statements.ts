import type { Kysely } from "kysely";
import type { Db } from "./open_database.js";
import { type Bound, type Prepared, prepare } from "./prepared.js";
import type { CheckInRow, Database, NewCheckIn } from "./schema.js";

export type Recorded = { readonly id: number; readonly replayed: boolean };

/** Throws to refuse the event, given the day's latest one. */
export type FollowCheck = (latest: CheckInRow | undefined) => void;

export interface Job {
  readonly event: NewCheckIn;
  readonly idempotencyKey: string | undefined;
  readonly check: FollowCheck;
}

/** How an engine stores one event atomically with its check. */
export interface Writer {
  record(job: Job): Promise<Recorded>;
}

/** The statements of every post and sync, compiled once. */
export class Statements {
  readonly ofDay: Prepared<[number, string], CheckInRow>;
  readonly knownKey: Prepared<[number, string], { check_in_id: number }>;
  readonly latest: Prepared<[number, string], CheckInRow>;
  readonly addKey: Prepared<[number, string, number], unknown>;
  // One per set of columns given, so that a column added to the table needs nothing here.
  private readonly inserts = new Map<string, Prepared<unknown[], CheckInRow>>();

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

  /** The insert of this event's columns, answering the stored row. */
  insertOf(event: NewCheckIn): { run(on: Kysely<Database>): Promise<number>; readonly bound: Bound } {
    const columns = Object.keys(event) as (keyof NewCheckIn)[];
    const shape = columns.join();
    let insert = this.inserts.get(shape);
    if (insert === undefined) {
      insert = prepare(this.db, columns.length, (...values: unknown[]) =>
        this.db
          .insertInto("check_ins")
          .values(Object.fromEntries(columns.map((column, i) => [column, values[i]])) as NewCheckIn)
          .returningAll(),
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
    const known = (await statements.knownKey([event.user_id, idempotencyKey], trx)).rows[0];
    if (known !== undefined) return { id: known.check_in_id, replayed: true };
  }
  const latest = (await statements.latest([event.user_id, event.day], trx)).rows[0];
  try {
    job.check(latest);
  } catch (reason) {
    throw new Refusal(reason);
  }
  const id = await statements.insertOf(event).run(trx);
  if (idempotencyKey !== undefined) await statements.addKey([event.user_id, idempotencyKey, id], trx);
  return { id, replayed: false };
}
