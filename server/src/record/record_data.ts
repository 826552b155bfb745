/*
 * Reads the record's tables and turns rows into the facts that the day calculation and the
 * exceptions are built from. Callers load the stores once and pass that map to the reads of
 * punches, corrections and refused attempts, which take names and time zones from it and fall back
 * to the server's zone for a store they can't find. Long id lists are split into several queries
 * whose rows are gathered into one result. Nothing is written here, but db is open to callers that
 * run their own transactions.
 */
import type { Correction, CorrectionState, PersonRef, PunchFlag, StoreRef, WorkerRef } from "contract";
import { eventKind } from "contract";
import { sql } from "kysely";
import type { Db } from "../db/open_database.js";
import type { CheckInRow, CorrectionRow, UserRow } from "../db/schema.js";
import type { RefusedAttempt, Resolution } from "./day_exceptions.js";
import type { CorrectionFact, PunchFact } from "./working_day.js";
import { instantOfIso, isoInZone } from "./zone_clock.js";

export interface StorePlace extends StoreRef {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

/**
 * The user behind a request with their rights. Callers test admin and managed separately: an admin
 * may act on a store that is not in managed.
 */
export interface Actor {
  readonly user: UserRow;
  readonly admin: boolean;
  readonly managed: ReadonlySet<number>;
}

/**
 * Copies just the four fields of a PersonRef, so the rest of the user row never travels with it.
 */
export const personOf = (row: UserRow): PersonRef => ({
  id: row.id,
  username: row.username,
  name: row.name,
  lastName: row.last_name,
});

export const workerOf = (row: UserRow): WorkerRef => ({
  ...personOf(row),
  identification: row.identification,
  active: row.active === 1,
});

// What a working day needs of a punch; the rest of the row (the phone's battery, its device) stays put.
const punchColumns = [
  "check_ins.id",
  "check_ins.user_id",
  "check_ins.is_entry",
  "check_ins.is_launch",
  "check_ins.instant",
  "check_ins.store_id",
  "check_ins.source",
  "check_ins.correction_id",
  "check_ins.late",
  "check_ins.outside_window",
  "check_ins.clock_ahead",
  "check_ins.received_at",
  "check_ins.comment",
  // Needed only on the few punches that have them to show: the rest need not cross the wire.
  sql<string | null>`case when check_ins.clock_ahead = 1 then check_ins.phone_date end`.as("phone_date"),
  sql<string | null>`case when check_ins.store_id is null then check_ins.location end`.as("location"),
] as const;

// The same for reading days only for their totals and exceptions: no receipt time, no comment.
const leanPunchColumns = [
  ...punchColumns.filter((c) => c !== "check_ins.received_at" && c !== "check_ins.comment"),
  sql<string>`''`.as("received_at"),
  sql<string>`''`.as("comment"),
] as const;

/**
 * phone_date and location are null on rows where their case expression does not apply, whatever
 * the table holds.
 */
type PunchRow = Pick<
  CheckInRow,
  | "id"
  | "user_id"
  | "is_entry"
  | "is_launch"
  | "instant"
  | "store_id"
  | "source"
  | "correction_id"
  | "late"
  | "outside_window"
  | "clock_ahead"
  | "received_at"
  | "comment"
> & { readonly phone_date: string | null; readonly location: string | null };

/**
 * Keeps the number of bound parameters in one "in" list within what databases accept: 1,200 ids
 * become lists of 500, 500 and 200. An empty input gives no chunks, so the loops over it run no
 * query at all.
 */
const chunk = <T>(items: readonly T[], size = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

/** Reads of the record's tables, the same on both engines. Nothing here is cached: roles change at once. */
export class RecordData {
  constructor(
    readonly db: Db,
    private readonly serverZone: string,
  ) {}

  async stores(): Promise<Map<number, StorePlace>> {
    const rows = await this.db.selectFrom("stores").selectAll().orderBy("name").execute();
    // Each store gets a usable zone here, its own or the server's, so later code need not handle a
    // null one. The map keeps the rows' order by name.
    return new Map(
      rows.map((r) => [
        r.id,
        {
          id: r.id,
          name: r.name,
          timeZone: r.time_zone ?? this.serverZone,
          latitude: r.latitude,
          longitude: r.longitude,
          radiusM: r.radius_m,
        },
      ]),
    );
  }

  /**
   * Returns inactive users as well; actor is where they are turned away.
   */
  user(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async users(ids: readonly number[]): Promise<Map<number, UserRow>> {
    const out = new Map<number, UserRow>();
    // Ids are made distinct first, so callers may pass the same person many times. An id without a
    // row is absent from the result, and callers build a bare PersonRef for it.
    for (const part of chunk([...new Set(ids)]))
      for (const row of await this.db.selectFrom("users").selectAll().where("id", "in", part).execute())
        out.set(row.id, row);
    return out;
  }

  /** Who is asking, read afresh: a revoked role or a deactivation holds from the next request. */
  async actor(id: number): Promise<Actor | undefined> {
    const user = await this.user(id);
    // An unknown id and a deactivated user give the same answer, so the caller can't tell them
    // apart.
    if (user === undefined || user.active !== 1) return undefined;
    const managed = await this.db
      .selectFrom("manager_stores")
      .select("store_id")
      .where("user_id", "=", id)
      .execute();
    return { user, admin: user.is_admin === 1, managed: new Set(managed.map((m) => m.store_id)) };
  }

  async storeIdsOf(workerId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("user_stores")
      .select("store_id")
      .where("user_id", "=", workerId)
      .execute();
    return rows.map((r) => r.store_id);
  }

  /**
   * Inactive workers are included. Selecting from users alone keeps the join's columns out of the
   * row, and the final sort by id gives people with the same names a fixed order.
   */
  async workersOf(storeId: number): Promise<UserRow[]> {
    return this.db
      .selectFrom("users")
      .innerJoin("user_stores", "user_stores.user_id", "users.id")
      .selectAll("users")
      .where("user_stores.store_id", "=", storeId)
      .orderBy("users.last_name")
      .orderBy("users.name")
      .orderBy("users.id")
      .execute();
  }

  /** Workers who punched at the store between two dates, assigned or not. */
  async punchedAt(storeId: number, fromDate: string, toDate: string): Promise<number[]> {
    // Both dates are included and compared with the punch's work_date, unlike punches, which takes
    // instants and leaves its upper bound out.
    const rows = await this.db
      .selectFrom("check_ins")
      .select("user_id")
      .distinct()
      .where("store_id", "=", storeId)
      .where("work_date", ">=", fromDate)
      .where("work_date", "<=", toDate)
      .execute();
    return rows.map((r) => r.user_id);
  }

  /** Every punch of these workers with an instant in [from, to), with its review. */
  async punches(
    workerIds: readonly number[],
    fromMs: number,
    toMs: number,
    stores: ReadonlyMap<number, StoreRef>,
    lean = false,
  ): Promise<Map<number, PunchFact[]>> {
    // Each requested worker starts with an empty list, so no punches reads as an empty list and
    // not as a missing key. Ids should be distinct: one repeated in two chunks would get its
    // punches twice. The lists come in no promised order.
    const out = new Map<number, PunchFact[]>(workerIds.map((id) => [id, []]));
    // toISOString gives UTC text of one fixed layout, which sorts in time order even when compared
    // as text.
    const [from, to] = [new Date(fromMs).toISOString(), new Date(toMs).toISOString()];
    for (const part of chunk(workerIds)) {
      const rows: PunchRow[] = await this.db
        .selectFrom("check_ins")
        // Both lists give the same keys; the lean one fills two of them with empty text.
        .select((lean ? leanPunchColumns : punchColumns) as typeof punchColumns)
        .where("check_ins.user_id", "in", part)
        .where("check_ins.instant", ">=", from)
        .where("check_ins.instant", "<", to)
        .execute();
      // Only a punch from outside the window can have a review; they are few.
      const flagged = rows.filter((r) => r.outside_window === 1).map((r) => r.id);
      // Reviews are looked up in a second query for flagged punches only. That list is chunked
      // again, because a chunk of 500 workers can hold more than 500 flagged punches.
      const reviewed = new Set<number>();
      if (flagged.length > 0)
        for (const ids of chunk(flagged))
          for (const review of await this.db
            .selectFrom("punch_reviews")
            .select("punch_id")
            .where("punch_id", "in", ids)
            .execute())
            reviewed.add(review.punch_id);
      for (const row of rows) out.get(row.user_id)?.push(this.punchFact(row, reviewed.has(row.id), stores));
    }
    return out;
  }

  async punch(
    id: number,
    stores: ReadonlyMap<number, StoreRef>,
  ): Promise<(PunchFact & { userId: number }) | undefined> {
    // The left join keeps a punch that has no review; its review_id is then null and reviewed
    // becomes false. This gives the same answer as the separate lookup in punches.
    const row = await this.db
      .selectFrom("check_ins")
      .leftJoin("punch_reviews", "punch_reviews.punch_id", "check_ins.id")
      .select(punchColumns)
      .select("punch_reviews.id as review_id")
      .where("check_ins.id", "=", id)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { ...this.punchFact(row, row.review_id !== null, stores), userId: row.user_id };
  }

  private punchFact(row: PunchRow, reviewed: boolean, stores: ReadonlyMap<number, StoreRef>): PunchFact {
    // A punch without a store gets id 0 and its location text as name. A store id missing from the
    // map is kept, but has no location to show, since the query loads that only when store_id is
    // null. Both use the server's zone.
    const store = (row.store_id === null ? undefined : stores.get(row.store_id)) ?? {
      id: row.store_id ?? 0,
      name: row.location ?? "",
      timeZone: this.serverZone,
    };
    // Flags are independent, so one punch can carry all three. computeExceptions makes a separate
    // exception from each.
    const flags: PunchFlag[] = [];
    if (row.outside_window === 1) flags.push("outsideWindow");
    if (row.clock_ahead === 1) flags.push("clockAhead");
    if (row.late === 1) flags.push("late");
    const atMs = Date.parse(row.instant);
    // The phone's own time is shown only when the punch came from a phone whose clock ran ahead;
    // otherwise phoneTime is null.
    const phoneOff = row.source === "phone" && row.clock_ahead === 1;
    // receivedAt is null for punches from other sources and in lean reads, which load no receipt
    // time to convert.
    return {
      id: row.id,
      kind: eventKind(row.is_entry === 1, row.is_launch === 1),
      atMs,
      store,
      source: row.source,
      flags,
      receivedAt:
        row.source === "phone" && row.received_at !== ""
          ? isoInZone(Date.parse(row.received_at), store.timeZone)
          : null,
      phoneTime: phoneOff ? row.phone_date : null,
      comment: row.comment,
      correctionId: row.correction_id,
      reviewed,
    };
  }

  /** Corrections of these workers whose day lies between two dates, each with its decision. */
  async corrections(
    filter: { workerIds?: readonly number[]; ids?: readonly number[]; fromDate?: string; toDate?: string },
    stores: ReadonlyMap<number, StoreRef>,
  ): Promise<CorrectionFact[]> {
    // The left join keeps corrections nobody has decided yet; their four decision fields are null.
    let query = this.db
      .selectFrom("corrections")
      .leftJoin("correction_decisions", "correction_decisions.correction_id", "corrections.id")
      .selectAll("corrections")
      .select([
        "correction_decisions.decision",
        "correction_decisions.decided_by",
        "correction_decisions.decided_at",
        "correction_decisions.reason as decision_reason",
      ]);
    if (filter.workerIds !== undefined) {
      // No workers means no corrections, while leaving workerIds out means no limit by worker.
      // Returning early also avoids an "in" with an empty list.
      if (filter.workerIds.length === 0) return [];
      query = query.where("corrections.worker_id", "in", [...filter.workerIds]);
    }
    if (filter.ids !== undefined) query = query.where("corrections.id", "in", [...filter.ids]);
    if (filter.fromDate !== undefined) query = query.where("corrections.work_date", ">=", filter.fromDate);
    if (filter.toDate !== undefined) query = query.where("corrections.work_date", "<=", filter.toDate);
    const rows = await query.orderBy("corrections.id").execute();
    // An undecided row repeats its worker's id in place of the decider's; users drops the
    // duplicate, so it costs nothing.
    const people = await this.users(
      rows.flatMap((r) => [r.worker_id, r.proposed_by, r.decided_by ?? r.worker_id]),
    );
    return rows.map((row) => {
      const store = stores.get(row.store_id) ?? { id: row.store_id, name: "", timeZone: this.serverZone };
      // The instant is given twice: as zoned text inside the correction for display, and as
      // milliseconds for calculating. It is null when the correction has no time.
      return {
        correction: this.wireCorrection(row, store, people),
        atMs: row.at_instant === null ? null : Date.parse(row.at_instant),
      };
    });
  }

  private wireCorrection(
    row: CorrectionRow & {
      decision: "accepted" | "rejected" | null;
      decided_by: number | null;
      decided_at: string | null;
      decision_reason: string | null;
    },
    store: StoreRef,
    people: ReadonlyMap<number, UserRow>,
  ): Correction {
    // A person whose row is not found still keeps their id, so the correction can be shown.
    const person = (id: number): PersonRef => {
      const user = people.get(id);
      return user === undefined ? { id, username: "", name: "", lastName: "" } : personOf(user);
    };
    // All times of a correction are shown in its store's zone, including when it was proposed and
    // decided, wherever those people were.
    const at = (iso: string | null) => (iso === null ? null : isoInZone(Date.parse(iso), store.timeZone));
    // No decision row means the correction is still only proposed.
    const state: CorrectionState = row.decision ?? "proposed";
    return {
      id: row.id,
      worker: person(row.worker_id),
      date: row.work_date,
      store,
      action: row.action,
      eventKind: row.event_kind,
      punchId: row.punch_id,
      at: at(row.at_instant),
      previousAt: at(row.previous_instant),
      reason: row.reason as Correction["reason"],
      reasonText: row.reason_text,
      proposedBy: person(row.proposed_by),
      proposedSide: row.proposed_side,
      proposedAt: at(row.proposed_at) ?? row.proposed_at,
      state,
      decidedBy: row.decided_by === null ? null : person(row.decided_by),
      decidedAt: at(row.decided_at),
      decisionReason: row.decision_reason === "" ? null : row.decision_reason,
    };
  }

  /**
   * Selects by the time of receipt, but dates each attempt by its own instant where there is one.
   * An attempt's atMs can therefore lie outside the range asked for.
   */
  async refused(
    workerIds: readonly number[],
    fromMs: number,
    toMs: number,
    stores: ReadonlyMap<number, StoreRef>,
  ): Promise<Map<number, RefusedAttempt[]>> {
    const out = new Map<number, RefusedAttempt[]>(workerIds.map((id) => [id, []]));
    const [from, to] = [new Date(fromMs).toISOString(), new Date(toMs).toISOString()];
    for (const part of chunk(workerIds)) {
      const rows = await this.db
        .selectFrom("refused_attempts")
        .selectAll()
        .where("user_id", "in", part)
        .where("received_at", ">=", from)
        .where("received_at", "<", to)
        .execute();
      for (const row of rows) {
        const store = (row.store_id === null ? undefined : stores.get(row.store_id)) ?? {
          id: row.store_id ?? 0,
          name: row.location,
          timeZone: this.serverZone,
        };
        // Falls back to the receipt time when the attempt has no instant or instantOfIso gets
        // nothing from it.
        const atMs =
          (row.instant === null ? undefined : instantOfIso(row.instant)) ?? Date.parse(row.received_at);
        // With distanceM null, computeExceptions leaves the distance out of the facts.
        out.get(row.user_id)?.push({ id: row.id, atMs, store, reason: row.code, distanceM: null });
      }
    }
    return out;
  }

  /**
   * Gives just enough to check that the attempt belongs to the worker named in an exception id and
   * to find the dates to recalculate.
   */
  async refusedAttempt(id: number): Promise<{ userId: number; receivedAt: string } | undefined> {
    const row = await this.db
      .selectFrom("refused_attempts")
      .select(["user_id", "received_at"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id, receivedAt: row.received_at };
  }

  /** The latest resolution of each of these exceptions. */
  async resolutions(exceptionIds: readonly string[]): Promise<Map<string, Resolution>> {
    const out = new Map<string, Resolution>();
    const rows = [];
    // Ascending ids matter: set below overwrites, so the last row stays. With rows 4 and 9 for one
    // exception, 9 is kept.
    for (const part of chunk([...exceptionIds]))
      rows.push(
        ...(await this.db
          .selectFrom("exception_resolutions")
          .selectAll()
          .where("exception_id", "in", part)
          .orderBy("id")
          .execute()),
      );
    const people = await this.users(rows.map((r) => r.resolved_by));
    for (const row of rows) {
      const by = people.get(row.resolved_by);
      out.set(row.exception_id, {
        by: by === undefined ? { id: row.resolved_by, username: "", name: "", lastName: "" } : personOf(by),
        at: row.resolved_at,
        resolution: row.resolution,
      });
    }
    return out;
  }

  /**
   * Reviews take the shape of a Resolution, with the reason as its text, so computeExceptions can
   * use one to settle an outsideWindow exception that has no resolution of its own. Punches
   * without a review are absent from the map.
   */
  async reviews(punchIds: readonly number[]): Promise<Map<number, Resolution>> {
    const out = new Map<number, Resolution>();
    const rows = [];
    for (const part of chunk([...punchIds]))
      rows.push(
        ...(await this.db.selectFrom("punch_reviews").selectAll().where("punch_id", "in", part).execute()),
      );
    const people = await this.users(rows.map((r) => r.accepted_by));
    for (const row of rows) {
      const by = people.get(row.accepted_by);
      out.set(row.punch_id, {
        by: by === undefined ? { id: row.accepted_by, username: "", name: "", lastName: "" } : personOf(by),
        at: row.accepted_at,
        resolution: row.reason,
      });
    }
    return out;
  }

  /** Whether the month's latest closing entry closes it. */
  async monthClosed(month: string): Promise<boolean> {
    // Closings are a list of entries and the highest id decides, so a later entry with closed at 0
    // opens the month again. A month without entries is open.
    const row = await this.db
      .selectFrom("month_closings")
      .select("closed")
      .where("month", "=", month)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    return row?.closed === 1;
  }
}
