import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { type Db, engineOf } from "./open_database.js";
import { type Bound, type Prepared, prepare } from "./prepared.js";
import { appendLink } from "./record_chain_repo.js";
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

/** The worker's latest punch still standing, with the instant of the start that opened its working day. */
export type LatestPunch = CheckInRow & { readonly day_start_instant: string | null };

/** What the worker's next punch is judged against: the latest one's kind, time and working day. */
export type JudgedPunch = Pick<
  LatestPunch,
  "id" | "instant" | "is_entry" | "is_launch" | "work_date" | "day_start_id" | "day_start_instant"
>;

/** Where a punch belongs: its working day's date, and the start that opened it (null: it opens one). */
export interface DayPlace {
  readonly workDate: string;
  readonly dayStartId: number | null;
}

/** Throws to refuse the event, given the worker's latest punch; else answers the working day it joins. */
export type FollowCheck = (latest: JudgedPunch | undefined) => DayPlace;

export interface Job {
  readonly event: NewCheckIn;
  readonly idempotencyKey: IdempotencyKey | undefined;
  readonly check: FollowCheck;
}

/** How an engine stores one event atomically with its check. */
export interface Writer {
  record(job: Job): Promise<Recorded>;
}

/** A punch an accepted correction cancelled or replaced no longer stands in the worker's sequence. */
export function standing<O>(
  query: SelectQueryBuilder<Database, "check_ins", O>,
): SelectQueryBuilder<Database, "check_ins", O> {
  return query.where(({ not, exists, selectFrom }) =>
    not(
      exists(
        selectFrom("corrections")
          .innerJoin("correction_decisions", "correction_decisions.correction_id", "corrections.id")
          .select("corrections.id")
          .whereRef("corrections.punch_id", "=", "check_ins.id")
          .where("correction_decisions.decision", "=", "accepted"),
      ),
    ),
  );
}

/** The statements of every post and sync, compiled once. */
export class Statements {
  readonly ofDay: Prepared<[number, string, number], CheckInRow>;
  readonly ofDate: Prepared<[number, string], CheckInRow>;
  readonly knownKey: Prepared<[number, string], KeyRow>;
  readonly latest: Prepared<[number], LatestPunch>;
  /** The latest's id alone: what the SQLite writer compares, at a fraction of reading the row. */
  readonly latestId: Prepared<[number], { id: number }>;
  /** The id the next punch will get, so that a start can name itself as its day's start. */
  readonly nextId: Prepared<[], { id: number }>;
  readonly addKey: Prepared<[number, string, number, string], unknown>;
  // One per set of columns given, so that a column added to the table needs nothing here.
  private readonly inserts = new Map<string, Prepared<unknown[], CheckInRow>>();

  constructor(readonly db: Db) {
    // The punches of one working day that still stand, in time order.
    this.ofDay = prepare(db, 3, (userId: number, workDate: string, dayStartId: number) =>
      standing(
        db
          .selectFrom("check_ins")
          .selectAll("check_ins")
          .where("check_ins.user_id", "=", userId)
          .where("check_ins.work_date", "=", workDate)
          .where("check_ins.day_start_id", "=", dayStartId),
      )
        .orderBy("check_ins.instant")
        .orderBy("check_ins.id"),
    );
    this.ofDate = prepare(db, 2, (userId: number, workDate: string) =>
      standing(
        db
          .selectFrom("check_ins")
          .selectAll("check_ins")
          .where("check_ins.user_id", "=", userId)
          .where("check_ins.work_date", "=", workDate),
      )
        .orderBy("check_ins.instant")
        .orderBy("check_ins.id"),
    );
    this.knownKey = prepare(db, 2, (userId: number, key: string) =>
      db
        .selectFrom("idempotency_keys")
        .select(["check_in_id", "body_sha256"])
        .where("user_id", "=", userId)
        .where("key", "=", key),
    );
    // The limit written out: bound as a parameter, it cost SQLite 12 µs more on every call.
    const latestOf = (userId: number) =>
      standing(db.selectFrom("check_ins").where("check_ins.user_id", "=", userId))
        .orderBy("check_ins.instant", "desc")
        .orderBy("check_ins.id", "desc")
        .limit(sql.lit(1));
    this.latest = prepare(db, 1, (userId: number) =>
      latestOf(userId)
        .leftJoin("check_ins as start", "start.id", "check_ins.day_start_id")
        .selectAll("check_ins")
        .select("start.instant as day_start_instant"),
    );
    this.latestId = prepare(db, 1, (userId: number) => latestOf(userId).select("check_ins.id"));
    // Purged rows leave SQLite's counter above the highest id left: the counter is the one to follow.
    this.nextId = prepare(db, 0, () =>
      db.selectNoFrom(
        (engineOf(db) === "postgres"
          ? sql<number>`nextval(pg_get_serial_sequence('check_ins', 'id'))::integer`
          : sql<number>`max(coalesce((select seq from sqlite_sequence where name = 'check_ins'), 0),
              coalesce((select max(id) from check_ins), 0)) + 1`
        ).as("id"),
      ),
    );
    this.addKey = prepare(db, 4, (userId: number, key: string, checkInId: number, bodySha256: string) =>
      db
        .insertInto("idempotency_keys")
        .values({ user_id: userId, key, check_in_id: checkInId, body_sha256: bodySha256 }),
    );
  }

  /** The insert of this event's columns, answering the row as stored. */
  insertOf(event: NewCheckIn): { run(on: Kysely<Database>): Promise<CheckInRow>; readonly bound: Bound } {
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
        const row = (await prepared(values, on)).rows[0];
        if (row === undefined) throw new Error("the insert answered no row");
        return row;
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
  const latest = (await statements.latest([event.user_id], trx)).rows[0];
  let place: DayPlace;
  try {
    place = job.check(latest);
  } catch (reason) {
    throw new Refusal(reason);
  }
  const opens = place.dayStartId === null ? (await statements.nextId([], trx)).rows[0]?.id : undefined;
  const placed: NewCheckIn = {
    ...event,
    work_date: place.workDate,
    ...(opens === undefined ? { day_start_id: place.dayStartId } : { id: opens, day_start_id: opens }),
  };
  const row = await statements.insertOf(placed).run(trx);
  await appendLink(statements.db, trx, row.user_id, "check_ins", row);
  if (idempotencyKey !== undefined)
    await statements.addKey([event.user_id, idempotencyKey.key, row.id, idempotencyKey.bodySha256], trx);
  return { replayed: false, id: row.id };
}
