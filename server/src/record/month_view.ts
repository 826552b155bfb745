/*
 * Shapes calculated days for the wire and sums them up for a month. wireDay turns millisecond
 * instants into text in the store's zone and hangs the matching exceptions on the day; monthTotals
 * works on days already in that form.
 */
import type { MonthTotals, RecordException, WorkingDay } from "contract";
import type { DayCalc } from "./working_day.js";
import { isoInZone } from "./zone_clock.js";

/**
 * The hyphen in each suffix keeps ids apart: "-d5" does not match an id ending in "-d15". Refused
 * attempts are matched by date alone, so the list passed in must belong to this day's worker.
 */
export function wireDay(day: DayCalc, exceptions: readonly RecordException[]): WorkingDay {
  const tz = day.store.timeZone;
  return {
    id: day.id,
    date: day.date,
    store: day.store,
    status: day.status,
    punches: day.punches,
    start: isoInZone(day.startMs, tz),
    end: day.endMs === null ? null : isoInZone(day.endMs, tz),
    breaks: day.breaks.map((b) => ({
      start: isoInZone(b.startMs, tz),
      end: b.endMs === null ? null : isoInZone(b.endMs, tz),
    })),
    workedMinutes: day.workedMinutes,
    breakMinutes: day.breakMinutes,
    nightMinutes: day.nightMinutes,
    corrections: day.corrections,
    exceptions: exceptions.filter(
      (e) =>
        e.id.endsWith(`-d${day.rootId}`) ||
        day.punches.some((p) => e.id.endsWith(`-p${p.id}`)) ||
        (e.type === "refusedAttempt" && e.date === day.date),
    ),
  };
}

/** Sums of minutes; a day whose end is unknown adds to no total, only to the count of such days. */
export function monthTotals(
  days: readonly WorkingDay[],
  exceptions: readonly RecordException[],
): MonthTotals {
  // Two days on the same date count once in daysWorked, but both add their minutes.
  const withTime = days.filter((d) => d.workedMinutes !== null);
  return {
    daysWorked: new Set(withTime.map((d) => d.date)).size,
    workedMinutes: withTime.reduce((sum, d) => sum + (d.workedMinutes ?? 0), 0),
    nightMinutes: withTime.reduce((sum, d) => sum + (d.nightMinutes ?? 0), 0),
    breakMinutes: withTime.reduce((sum, d) => sum + d.breakMinutes, 0),
    daysWithoutEnd: days.filter((d) => d.status === "noEnd").length,
    openExceptions: exceptions.filter((e) => e.state === "open").length,
  };
}
