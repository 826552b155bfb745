/*
 * Computes the record on demand from punches, corrections, refused entries and reviews, and
 * decides who may read it. records does the central work: it loads a span wider than asked, builds
 * days and exceptions per worker, cuts them to the dates wanted and then attaches resolutions.
 * workerMonth, storeMonth, payroll and exceptionsOfStore rest on it, while board builds its days
 * directly from recent punches. These read methods take no actor, so a caller settles access first
 * through the visibility and store checks.
 */
import type {
  BoardRow,
  BoardState,
  PayrollSummary,
  RecordException,
  StoreBoard,
  StoreRef,
  WorkerMonth,
} from "contract";
import { chainHead } from "../db/record_chain_repo.js";
import { HttpError } from "../http/http_error.js";
import { computeExceptions, withResolutions } from "./day_exceptions.js";
import { monthTotals, wireDay } from "./month_view.js";
import { type Actor, personOf, type RecordData, type StorePlace, workerOf } from "./record_data.js";
import type { RecordGate, RecordReader } from "./record_ports.js";
import { type CorrectionFact, type DayCalc, workingDays } from "./working_day.js";
import { addDays, dateInZone, isoInZone, monthPattern } from "./zone_clock.js";

export interface RecordOptions {
  readonly now: () => Date;
  /**
   * In hours; it goes into the rules for building days and also widens the read windows, so a
   * higher limit loads more punches.
   */
  readonly maxDayH: number;
  /** The employer's name, printed on every record. */
  readonly company: string;
}

export interface WorkerRecord {
  readonly days: readonly DayCalc[];
  readonly exceptions: readonly RecordException[];
  readonly corrections: readonly CorrectionFact[];
}

/**
 * Exact because it is applied to UTC midnights, where no day is 23 or 25 hours long.
 */
const dayMs = 86_400_000;
const utcMidnight = (date: string) => Date.parse(`${date}T00:00:00Z`);

export function lastDayOf(month: string): string {
  // Date.UTC counts months from 0, so m points at the next month and day 0 steps back to the last
  // day of this one: 2024-02 gives UTC(2024, 2, 0), 29 February. December works too, as month 12
  // rolls into January.
  const [y, m] = month.split("-").map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

export function assertMonth(month: string): void {
  if (!monthPattern.test(month))
    throw new HttpError("INVALID_QUERY", "the month must read YYYY-MM", { field: "month" });
}

/**
 * The record as people read it: working days, exceptions, boards and totals, computed from what is on
 * file each time, so a correction or a resolution shows in the next read.
 */
export class RecordService implements RecordReader, RecordGate {
  constructor(
    readonly data: RecordData,
    readonly options: RecordOptions,
  ) {}

  async requireActor(actorId: number): Promise<Actor> {
    const actor = await this.data.actor(actorId);
    if (actor === undefined) throw new HttpError("FORBIDDEN", "this account may not read the record");
    return actor;
  }

  async assertStoreManaged(actorId: number, storeId: number): Promise<void> {
    const actor = await this.requireActor(actorId);
    await this.storeManagedBy(actor, storeId);
  }

  async storeManagedBy(actor: Actor, storeId: number): Promise<StorePlace> {
    const store = (await this.data.stores()).get(storeId);
    // Permission is tested before existence, so a manager asking for a store outside their set
    // gets FORBIDDEN whether or not it exists; an administrator gets NOT_FOUND for a missing one.
    if (!actor.admin && !actor.managed.has(storeId))
      throw new HttpError("FORBIDDEN", "only a manager of this store may see this");
    if (store === undefined) throw new HttpError("NOT_FOUND", "no such store");
    return store;
  }

  async assertWorkerVisible(actorId: number, workerId: number): Promise<void> {
    await this.workerVisibleTo(await this.requireActor(actorId), workerId);
  }

  /** The worker themselves, an administrator, or a manager of a store the worker is assigned to. */
  async workerVisibleTo(actor: Actor, workerId: number): Promise<void> {
    if (actor.user.id === workerId) return;
    if (!actor.admin && actor.managed.size === 0)
      throw new HttpError("FORBIDDEN", "a worker sees only their own record");
    const worker = await this.data.user(workerId);
    if (actor.admin) {
      if (worker === undefined) throw new HttpError("NOT_FOUND", "no such worker");
      return;
    }
    // A missing worker counts as one with no stores, so a manager gets the same FORBIDDEN for an
    // unknown id as for a worker elsewhere.
    const stores = worker === undefined ? [] : await this.data.storeIdsOf(workerId);
    if (!stores.some((id) => actor.managed.has(id)))
      throw new HttpError("FORBIDDEN", "this worker is not assigned to a store you manage");
  }

  /** Days (and their exceptions) of these workers whose date lies in [fromDate, toDate]. */
  async records(
    workerIds: readonly number[],
    fromDate: string,
    toDate: string,
    stores?: ReadonlyMap<number, StoreRef>,
    /** Only totals and exceptions are wanted: the punches' receipt times and comments are left out. */
    lean = false,
  ): Promise<Map<number, WorkerRecord>> {
    const storeMap = stores ?? (await this.data.stores());
    // Zones lie within a day of UTC; the day before the first is read for the rest since its end.
    const fromMs = utcMidnight(fromDate) - 2 * dayMs;
    // Reaches past the last date for a day that starts on it and runs on: with toDate 2024-03-31
    // and maxDayH 16, up to 2 April 16:00 UTC.
    const toMs = utcMidnight(toDate) + 2 * dayMs + this.options.maxDayH * 3_600_000;
    const [punches, corrections, refused, people] = await Promise.all([
      this.data.punches(workerIds, fromMs, toMs, storeMap, lean),
      this.data.corrections(
        { workerIds, fromDate: addDays(fromDate, -3), toDate: addDays(toDate, 2) },
        storeMap,
      ),
      this.data.refused(workerIds, utcMidnight(fromDate) - dayMs, utcMidnight(toDate) + 2 * dayMs, storeMap),
      this.data.users(workerIds),
    ]);
    // Reviews are fetched by punch id, so this has to wait for the punches; only those flagged
    // outsideWindow are looked up.
    const flagged = [...punches.values()].flat().filter((p) => p.flags.includes("outsideWindow"));
    const reviews = await this.data.reviews(flagged.map((p) => p.id));
    const rules = { now: this.options.now(), maxDayH: this.options.maxDayH };

    const out = new Map<number, WorkerRecord>();
    const inRange = (date: string) => date >= fromDate && date <= toDate;
    for (const workerId of workerIds) {
      const user = people.get(workerId);
      // A worker with no user row gets no entry in the map, so callers must allow for undefined.
      if (user === undefined) continue;
      const mine = corrections.filter((c) => c.correction.worker.id === workerId);
      // Built from the whole widened span and cut down only afterwards, so the first day asked for
      // can be judged against the one before it. Filtering earlier would lose the rest between
      // them.
      const days = workingDays(punches.get(workerId) ?? [], mine, rules);
      // Resolutions are left empty here because they are looked up by exception id, and the ids
      // exist only once this has run. They are filled in below, with one call for the workers
      // together.
      const exceptions = computeExceptions({
        worker: personOf(user),
        days,
        refused: refused.get(workerId) ?? [],
        resolutions: new Map(),
        reviews,
      }).filter((e) => inRange(e.date));
      out.set(workerId, {
        days: days.filter((d) => inRange(d.date)),
        exceptions,
        corrections: mine.filter((c) => inRange(c.correction.date)),
      });
    }
    const resolutions = await this.data.resolutions(
      [...out.values()].flatMap((r) => r.exceptions.map((e) => e.id)),
    );
    if (resolutions.size > 0)
      for (const [id, record] of out)
        out.set(id, { ...record, exceptions: withResolutions(record.exceptions, resolutions) });
    return out;
  }

  async workerMonth(workerId: number, month: string): Promise<WorkerMonth> {
    assertMonth(month);
    const worker = await this.data.user(workerId);
    if (worker === undefined) throw new HttpError("NOT_FOUND", "no such worker");
    const record = (await this.records([workerId], `${month}-01`, lastDayOf(month))).get(workerId);
    return this.monthOf(worker.id, month, record, workerOf(worker), await this.data.monthClosed(month));
  }

  /**
   * With a storeId, days and exceptions are narrowed to that store before wireDay and monthTotals
   * see them, so the totals count that store alone; pending corrections are not narrowed. Without
   * one the month is whole. A missing record yields empty lists. The generation time is written in
   * the zone of the first day's store, or in UTC when there is no day.
   */
  private async monthOf(
    workerId: number,
    month: string,
    record: WorkerRecord | undefined,
    worker: WorkerMonth["worker"],
    closed: boolean,
    storeId?: number,
  ): Promise<WorkerMonth> {
    const ofStore = <T extends { store: StoreRef }>(items: readonly T[]) =>
      storeId === undefined ? items : items.filter((i) => i.store.id === storeId);
    const exceptions = ofStore(record?.exceptions ?? []);
    const days = ofStore(record?.days ?? []).map((d) => wireDay(d, exceptions));
    return {
      company: this.options.company,
      worker,
      month,
      days,
      totals: monthTotals(days, exceptions),
      pendingCorrections: (record?.corrections ?? [])
        .map((c) => c.correction)
        .filter((c) => c.state === "proposed"),
      monthClosed: closed,
      chainHead: await this.chainHead(workerId),
      generatedAt: isoInZone(this.options.now().getTime(), days[0]?.store.timeZone ?? "UTC"),
    };
  }

  chainHead(workerId: number): Promise<string> {
    return chainHead(this.data.db, workerId);
  }

  /** Workers assigned to the store, and any who punched there in the span. */
  async storeWorkerIds(storeId: number, fromDate: string, toDate: string): Promise<number[]> {
    const [assigned, visiting] = await Promise.all([
      this.data.workersOf(storeId),
      this.data.punchedAt(storeId, fromDate, toDate),
    ]);
    // The Set keeps someone both assigned and punching there from being listed twice: assigned 4,
    // 7 and visiting 7, 9 give 4, 7, 9.
    return [...new Set([...assigned.map((w) => w.id), ...visiting])];
  }

  async storeMonth(storeId: number, month: string): Promise<{ store: StoreRef; months: WorkerMonth[] }> {
    assertMonth(month);
    const stores = await this.data.stores();
    const store = stores.get(storeId);
    if (store === undefined) throw new HttpError("NOT_FOUND", "no such store");
    const ids = await this.storeWorkerIds(storeId, `${month}-01`, lastDayOf(month));
    const [records, people, closed] = await Promise.all([
      this.records(ids, `${month}-01`, lastDayOf(month), stores),
      this.data.users(ids),
      this.data.monthClosed(month),
    ]);
    const months: WorkerMonth[] = [];
    for (const id of ids) {
      // An id without a user row is skipped. No storeId is passed below, so each month also shows
      // days worked at other stores.
      const user = people.get(id);
      if (user !== undefined)
        months.push(await this.monthOf(id, month, records.get(id), workerOf(user), closed));
    }
    // Spanish order places ñ after n; equal surnames fall back to the id, so the order does not
    // vary.
    months.sort(
      (a, b) => a.worker.lastName.localeCompare(b.worker.lastName, "es") || a.worker.id - b.worker.id,
    );
    return { store: refOf(store), months };
  }

  async payroll(storeId: number, month: string): Promise<PayrollSummary> {
    assertMonth(month);
    const stores = await this.data.stores();
    const store = stores.get(storeId);
    if (store === undefined) throw new HttpError("NOT_FOUND", "no such store");
    const ids = await this.storeWorkerIds(storeId, `${month}-01`, lastDayOf(month));
    const [records, people] = await Promise.all([
      this.records(ids, `${month}-01`, lastDayOf(month), stores),
      this.data.users(ids),
    ]);
    const rows = [];
    for (const id of ids) {
      const user = people.get(id);
      if (user === undefined) continue;
      // Only the days worked at this store: a worker lent to another store is paid from that one's sheet.
      const view = await this.monthOf(id, month, records.get(id), workerOf(user), false, storeId);
      rows.push({
        worker: view.worker,
        daysWorked: view.totals.daysWorked,
        workedMinutes: view.totals.workedMinutes,
        nightMinutes: view.totals.nightMinutes,
        openExceptions: view.totals.openExceptions,
      });
    }
    rows.sort(
      (a, b) => a.worker.lastName.localeCompare(b.worker.lastName, "es") || a.worker.id - b.worker.id,
    );
    return { company: this.options.company, store: refOf(store), month, rows };
  }

  /**
   * Read lean, since only exceptions are returned. A worker's record can cover several stores, so
   * the filter drops what belongs to another.
   */
  async exceptionsOfStore(storeId: number, fromDate: string, toDate: string): Promise<RecordException[]> {
    const [ids, stores] = await Promise.all([
      this.storeWorkerIds(storeId, fromDate, toDate),
      this.data.stores(),
    ]);
    const records = await this.records(ids, fromDate, toDate, stores, true);
    return [...records.values()].flatMap((r) => r.exceptions).filter((e) => e.store.id === storeId);
  }

  async board(storeId: number): Promise<StoreBoard> {
    const [stores, workers] = await Promise.all([this.data.stores(), this.data.workersOf(storeId)]);
    const store = stores.get(storeId);
    if (store === undefined) throw new HttpError("NOT_FOUND", "no such store");
    const now = this.options.now().getTime();
    const today = dateInZone(now, store.timeZone);
    const yesterday = addDays(today, -1);
    const ids = workers.map((w) => w.id);
    // Looks back far enough to catch a day still open from before today: with maxDayH 16 it is 52
    // hours, so at 10:00 on Tuesday it starts from 06:00 on Sunday. The read also runs an hour
    // past now.
    const fromMs = now - (this.options.maxDayH + 36) * 3_600_000;
    const [punches, corrections] = await Promise.all([
      this.data.punches(ids, fromMs, now + 3_600_000, stores),
      this.data.corrections({ workerIds: ids, fromDate: addDays(yesterday, -2) }, stores),
    ]);
    const rules = { now: this.options.now(), maxDayH: this.options.maxDayH };
    // One row per assigned worker, with or without punches. Only the last day counts, so
    // workingDays must return the days oldest first.
    const rows: BoardRow[] = workers.map((w) => {
      const days = workingDays(
        punches.get(w.id) ?? [],
        corrections.filter((c) => c.correction.worker.id === w.id),
        rules,
      );
      return boardRow(personOf(w), days.at(-1), today, yesterday);
    });
    return { store: refOf(store), asOf: isoInZone(now, store.timeZone), rows };
  }
}

/**
 * Copies just these fields, so whatever else the store object carries stays out of the replies.
 */
export const refOf = (store: StoreRef): StoreRef => ({
  id: store.id,
  name: store.name,
  timeZone: store.timeZone,
});

/**
 * Chooses the state from the latest day, in order: a finished day, then today's open one (at lunch
 * or working), then one left open yesterday. What fits none of these, such as a day left open two
 * days ago, shows as notIn with no times.
 */
function boardRow(
  worker: BoardRow["worker"],
  day: DayCalc | undefined,
  today: string,
  yesterday: string,
): BoardRow {
  const empty = {
    worker,
    state: "notIn" as BoardState,
    since: null,
    start: null,
    lunchStart: null,
    lunchEnd: null,
    end: null,
  };
  if (day === undefined) return empty;
  const tz = day.store.timeZone;
  const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : isoInZone(ms, tz));
  const lastBreak = day.breaks.at(-1);
  const times = {
    start: iso(day.startMs),
    lunchStart: iso(lastBreak?.startMs),
    lunchEnd: iso(lastBreak?.endMs),
    end: iso(day.endMs),
  };
  // Finished counts only on the day's own date: a day dated yesterday that ended at 02:00 today
  // gives notIn, not finished.
  if (day.endMs !== null)
    return day.date === today ? { worker, state: "finished", since: times.end, ...times } : empty;
  if (day.date === today || (day.status === "open" && day.date > yesterday)) {
    if (lastBreak !== undefined && lastBreak.endMs === null)
      return { worker, state: "lunch", since: times.lunchStart, ...times };
    // Counts from the return from the last break: start 09:00 and lunch 13:00 to 13:30 give since
    // 13:30, and without a break 09:00.
    return { worker, state: "working", since: times.lunchEnd ?? times.start, ...times };
  }
  if (day.date === yesterday) return { worker, state: "openSinceYesterday", since: times.start, ...times };
  return empty;
}
