/*
 * Builds a worker's month from raw check_ins rows, and derives store months and payroll rows from
 * it. monthOf loads the rows with a margin around the month, workingDays turns them into punches
 * and groups them, workingDay computes each group's breaks and minutes, and totalsOf adds them up.
 * Stored times are wall-clock text: order and dates follow that text, while durations use the
 * instants it stands for in the configured zone. Nothing is kept between calls, so each request
 * reads the tables again.
 */
import { createHash } from "node:crypto";
import {
  type EventKind,
  eventKind,
  type MonthTotals,
  type PayrollSummary,
  type RecordPunch,
  type StoreRef,
  type WorkerMonth,
  type WorkerRef,
  type WorkingDay,
} from "contract";
import { instantIn, parseLocalDateTime, wallClockAt } from "../checkin/local_date_time.js";
import type { Db } from "../db/open_database.js";
import type { CheckInRow, UserRow } from "../db/schema.js";
import { HttpError } from "../http/http_error.js";
import type { RecordReader } from "./record_ports.js";

/**
 * The working-time record as today's check_ins table can give it: phone punches only, no corrections and
 * no chain, every store in the server's zone. It lets the exports and the admin command run on the data
 * there is; the record's own store takes its place.
 */
export interface CheckInReaderOptions {
  readonly company: string;
  readonly timeZone: string;
  /**
   * Hours from its first punch after which a day without an end is reported as "noEnd" instead of
   * "open".
   */
  readonly maxDayH: number;
  readonly now: () => Date;
}

const dayMs = 86_400_000;

/**
 * Calculates in UTC, where each day has 24 hours, so a clock change cannot shift the result:
 * "2026-03-01" with -1 gives "2026-02-28".
 */
function shiftDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

/**
 * The range is half-open: first is included, next is the first day after the month.
 */
function monthRange(month: string): { first: string; next: string } {
  const [year, number] = month.split("-").map(Number) as [number, number];
  // Date.UTC counts months from 0, so the month's usual number already names the following one:
  // "2026-12" gives "2027-01-01".
  const next = new Date(Date.UTC(year, number, 1)).toISOString().slice(0, 10);
  return { first: `${month}-01`, next };
}

/** An instant written with the offset it has in the zone: "2026-03-10T08:02:00+01:00". */
export function isoWithOffset(instantMs: number, wallMs: number): string {
  // wallMs is the wall clock read as if it were UTC, so its distance from the instant is the
  // zone's offset: 08:02 against 07:02 UTC gives 60.
  const offsetMin = Math.round((wallMs - instantMs) / 60_000);
  const sign = offsetMin < 0 ? "-" : "+";
  // Hours and minutes are split from the absolute value because floor rounds negatives away from
  // zero: -210 must become "-03:30", not start at -4 hours.
  const abs = Math.abs(offsetMin);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
  return `${new Date(wallMs).toISOString().slice(0, 19)}${offset}`;
}

/**
 * instant serves for arithmetic, at for display and for the date the punch falls on in the zone.
 */
interface Punch {
  readonly row: CheckInRow;
  readonly kind: EventKind;
  readonly instant: number;
  readonly at: string;
}

/**
 * Rounds to whole minutes and turns a reversed interval into 0, which nightMinutesOf uses to drop
 * nights that do not overlap.
 */
const minutes = (from: number, to: number) => Math.max(0, Math.round((to - from) / 60_000));

/** Minutes of [from, to) that fall between 22:00 and 06:00 on the zone's wall clock. */
export function nightMinutesOf(from: number, to: number, timeZone: string): number {
  if (to <= from) return 0;
  const wall = (date: string, time: string) => {
    const local = parseLocalDateTime(`${date}T${time}`);
    if (local === undefined) throw new Error(`bad local time ${date} ${time}`);
    return instantIn(local, timeZone, "earlierOffset");
  };
  let total = 0;
  // Begins one date early, because work starting after midnight lies in the night that began the
  // evening before, and because the UTC date can differ from the zone's.
  const firstDate = shiftDate(new Date(from).toISOString().slice(0, 10), -1);
  for (let date = firstDate; wall(date, "22:00:00") < to; date = shiftDate(date, 1)) {
    const [nightFrom, nightTo] = [wall(date, "22:00:00"), wall(shiftDate(date, 1), "06:00:00")];
    // Adds the overlap of the interval with this night. For 20:00 to 02:00 the previous night
    // gives 0 and this one 22:00 to 02:00, so 240. Both limits are resolved on their own dates, so
    // a clock change makes the night shorter or longer.
    total += minutes(Math.max(from, nightFrom), Math.min(to, nightTo));
  }
  return total;
}

export class CheckInRecordReader implements RecordReader {
  constructor(
    private readonly db: Db,
    private readonly options: CheckInReaderOptions,
  ) {}

  async workerMonth(workerId: number, month: string): Promise<WorkerMonth> {
    const user = await this.db.selectFrom("users").selectAll().where("id", "=", workerId).executeTakeFirst();
    if (user === undefined) throw new HttpError("NOT_FOUND", `no worker ${workerId}`);
    return this.monthOf(user, month);
  }

  /**
   * Each month returned is the worker's whole month, including punches made at other stores.
   */
  async storeMonth(storeId: number, month: string): Promise<{ store: StoreRef; months: WorkerMonth[] }> {
    const store = await this.storeRef(storeId);
    const { first, next } = monthRange(month);
    // Assigned workers and those who punched at the store are combined, so someone who has since
    // left or only helped out is still listed. Punches are matched by store name, which is what
    // their location column holds.
    const assigned = this.db.selectFrom("user_stores").select("user_id").where("store_id", "=", storeId);
    const punched = this.db
      .selectFrom("check_ins")
      .select("user_id")
      .where("location", "=", store.name)
      .where("day", ">=", first)
      .where("day", "<", next);
    const users = await this.db
      .selectFrom("users")
      .selectAll()
      .where((eb) => eb.or([eb("id", "in", assigned), eb("id", "in", punched)]))
      .orderBy("last_name")
      .orderBy("name")
      .orderBy("id")
      .execute();
    const months: WorkerMonth[] = [];
    for (const user of users) months.push(await this.monthOf(user, month));
    return { store, months };
  }

  /**
   * Takes its figures from storeMonth, so a worker listed at two stores appears in both summaries
   * with the same month totals.
   */
  async payroll(storeId: number, month: string): Promise<PayrollSummary> {
    const { store, months } = await this.storeMonth(storeId, month);
    return {
      company: this.options.company,
      store,
      month,
      rows: months.map((m) => ({
        worker: m.worker,
        daysWorked: m.totals.daysWorked,
        workedMinutes: m.totals.workedMinutes,
        nightMinutes: m.totals.nightMinutes,
        openExceptions: m.totals.openExceptions,
      })),
    };
  }

  private async storeRef(storeId: number): Promise<StoreRef> {
    const row = await this.db
      .selectFrom("stores")
      .select(["id", "name"])
      .where("id", "=", storeId)
      .executeTakeFirst();
    if (row === undefined) throw new HttpError("NOT_FOUND", `no store ${storeId}`);
    return { id: row.id, name: row.name, timeZone: this.options.timeZone };
  }

  private async monthOf(user: UserRow, month: string): Promise<WorkerMonth> {
    const { first, next } = monthRange(month);
    // A day before, for the ends of a night begun last month; a day after, for this month's last night.
    const rows = await this.db
      .selectFrom("check_ins")
      .selectAll()
      .where("user_id", "=", user.id)
      .where("day", ">=", shiftDate(first, -1))
      .where("day", "<=", next)
      .orderBy("sort_key")
      .orderBy("id")
      .execute();
    // Keyed by name because a punch row names its store.
    const stores = new Map<string, StoreRef>();
    for (const store of await this.db.selectFrom("stores").select(["id", "name"]).execute())
      stores.set(store.name, { id: store.id, name: store.name, timeZone: this.options.timeZone });
    // A name with no matching store still gets a reference, with id 0, so the punch stays in the
    // record.
    const storeOf = (name: string) => stores.get(name) ?? { id: 0, name, timeZone: this.options.timeZone };
    // Filtered only after grouping, so a day belongs to the month of its first punch. A night from
    // 22:00 on 31 March to 06:00 on 1 April counts whole in March and is dropped from April.
    const days = this.workingDays(rows, storeOf).filter((day) => day.date >= first && day.date < next);
    const worker: WorkerRef = {
      id: user.id,
      username: user.username,
      name: user.name,
      lastName: user.last_name,
      identification: user.identification,
      active: true,
    };
    // No chain yet: a digest of exactly the rows this month was made from stands in for its head.
    const digest = createHash("sha256");
    // Rows of the margin days are hashed too, and their order matters, so a changed punch on the
    // day before the month changes this value as well.
    for (const row of rows) digest.update(JSON.stringify(row));
    const now = this.options.now();
    return {
      company: this.options.company,
      worker,
      month,
      days,
      totals: totalsOf(days),
      pendingCorrections: [],
      monthClosed: false,
      chainHead: digest.digest("hex"),
      generatedAt: isoWithOffset(now.getTime(), wallClockAt(now.getTime(), this.options.timeZone)),
    };
  }

  /** A start opens a working day; every later punch belongs to it until the next start, whatever the date. */
  private workingDays(rows: readonly CheckInRow[], storeOf: (name: string) => StoreRef): WorkingDay[] {
    const groups: Punch[][] = [];
    for (const row of rows) {
      const local = parseLocalDateTime(row.sort_key);
      // One unreadable time fails the whole month; skipping it would silently alter the hours.
      if (local === undefined) throw new Error(`stored event time "${row.sort_key}" is not a date-time`);
      const instant = instantIn(local, this.options.timeZone, "earlierOffset");
      const punch: Punch = {
        row,
        kind: eventKind(row.is_entry === 1, row.is_launch === 1),
        instant,
        at: isoWithOffset(instant, local.wallMs),
      };
      const open = groups.at(-1);
      // A punch after a day's end also opens a group, as does the very first row, so a group need
      // not begin with a start. Two starts in a row leave the first day without an end.
      if (punch.kind === "dayStart" || open === undefined || open.some((p) => p.kind === "dayEnd"))
        groups.push([punch]);
      else open.push(punch);
    }
    return groups.map((group) => this.workingDay(group, storeOf));
  }

  private workingDay(group: readonly Punch[], storeOf: (name: string) => StoreRef): WorkingDay {
    // The cast holds because workingDays creates each group with one punch. That first punch gives
    // the day its id, date, store and start, whatever its kind.
    const [first] = group as [Punch, ...Punch[]];
    const end = group.find((p) => p.kind === "dayEnd");
    const breaks: { start: Punch; end: Punch | null }[] = [];
    for (const punch of group) {
      if (punch.kind === "lunchStart") breaks.push({ start: punch, end: null });
      const last = breaks.at(-1);
      // An end closes only the latest break, and only if that is still open. A stray one stays
      // among the punches without affecting the minutes, and a break never ended is listed but not
      // deducted.
      if (punch.kind === "lunchEnd" && last !== undefined && last.end === null) last.end = punch;
    }
    const closedBreaks = breaks.filter((b): b is { start: Punch; end: Punch } => b.end !== null);
    const breakMinutes = closedBreaks.reduce((sum, b) => sum + minutes(b.start.instant, b.end.instant), 0);
    const store = storeOf(first.row.location);
    let workedMinutes: number | null = null;
    let nightMinutes: number | null = null;
    // Without an end both figures stay null, meaning unknown and not zero. From 08:00 to 17:00
    // with a 30-minute break, workedMinutes is 540 - 30 = 510.
    if (end !== undefined) {
      workedMinutes = Math.max(0, minutes(first.instant, end.instant) - breakMinutes);
      nightMinutes = nightMinutesOf(first.instant, end.instant, this.options.timeZone);
      for (const b of closedBreaks)
        nightMinutes -= nightMinutesOf(b.start.instant, b.end.instant, this.options.timeZone);
      // Each piece is rounded separately, so the subtraction could end slightly below zero.
      nightMinutes = Math.max(0, nightMinutes);
    }
    const stale = this.options.now().getTime() - first.instant > this.options.maxDayH * 3_600_000;
    const punches: RecordPunch[] = group.map((p) => ({
      id: p.row.id,
      kind: p.kind,
      at: p.at,
      store: storeOf(p.row.location),
      source: "phone",
      state: "counted",
      flags: p.row.late === 1 ? ["late"] : [],
      receivedAt: p.row.received_at,
      phoneTime: null,
      comment: p.row.comment,
      correctionId: null,
      replacedBy: null,
    }));
    return {
      id: first.row.id,
      date: first.at.slice(0, 10),
      store,
      status: end !== undefined ? "closed" : stale ? "noEnd" : "open",
      punches,
      start: first.at,
      end: end?.at ?? null,
      breaks: breaks.map((b) => ({ start: b.start.at, end: b.end?.at ?? null })),
      workedMinutes,
      breakMinutes,
      nightMinutes,
      corrections: [],
      exceptions: [],
    };
  }
}

function totalsOf(days: readonly WorkingDay[]): MonthTotals {
  // A day without an end adds nothing to the minutes worked but still counts in daysWorked, and
  // its finished breaks are included.
  const sum = (pick: (day: WorkingDay) => number | null) => days.reduce((s, day) => s + (pick(day) ?? 0), 0);
  return {
    daysWorked: days.length,
    workedMinutes: sum((day) => day.workedMinutes),
    nightMinutes: sum((day) => day.nightMinutes),
    breakMinutes: sum((day) => day.breakMinutes),
    daysWithoutEnd: days.filter((day) => day.status === "noEnd").length,
    openExceptions: days.filter((day) => day.status === "noEnd").length,
  };
}
