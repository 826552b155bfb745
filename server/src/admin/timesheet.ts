import { type EventKind, eventKind } from "contract";
import { instantIn, parseLocalDateTime } from "../checkin/local_date_time.js";
import type { ReportedEvent } from "../db/check_ins_repo.js";

export type DayFlag = "day_not_finished" | "late_event" | "lunch_missing";

/** One user's day as the people who pay the hours read it. Times are the phone's, HH:MM:SS. */
export interface TimesheetRow {
  readonly date: string;
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly stores: readonly string[];
  readonly start: string | null;
  readonly lunchOut: string | null;
  readonly lunchIn: string | null;
  readonly end: string | null;
  /** From start to end less lunch; null until the day is finished. */
  readonly workedMinutes: number | null;
  readonly lunchMinutes: number | null;
  readonly flags: readonly DayFlag[];
}

/** The instant of an event's phone time, so a day across a change of the clocks counts its real length. */
function instantOf(event: ReportedEvent, timeZone: string): number {
  const local = parseLocalDateTime(event.sortKey);
  if (local === undefined) throw new Error(`stored event time "${event.sortKey}" is not a date-time`);
  return instantIn(local, timeZone);
}

const minutesBetween = (from: number, to: number) => Math.round((to - from) / 60_000);

function dayRow(events: readonly ReportedEvent[], timeZone: string): TimesheetRow {
  const first = events[0];
  if (first === undefined) throw new Error("a day without events");
  const byKind = new Map<EventKind, ReportedEvent>();
  for (const event of events) {
    const kind = eventKind(event.isEntry, event.isLaunch);
    if (!byKind.has(kind)) byKind.set(kind, event);
  }
  const at = (kind: EventKind) => {
    const event = byKind.get(kind);
    return event === undefined ? undefined : instantOf(event, timeZone);
  };
  const time = (kind: EventKind) => byKind.get(kind)?.sortKey.slice(11, 19) ?? null;
  const [start, lunchOut, lunchIn, end] = [at("dayStart"), at("lunchStart"), at("lunchEnd"), at("dayEnd")];
  const lunchMinutes =
    lunchOut !== undefined && lunchIn !== undefined ? minutesBetween(lunchOut, lunchIn) : null;
  const workedMinutes =
    start !== undefined && end !== undefined ? minutesBetween(start, end) - (lunchMinutes ?? 0) : null;
  const flags: DayFlag[] = [];
  if (end === undefined) flags.push("day_not_finished");
  if (events.some((event) => event.late)) flags.push("late_event");
  if (lunchOut === undefined && lunchIn === undefined) flags.push("lunch_missing");
  return {
    date: first.day,
    username: first.username,
    name: first.name,
    lastName: first.lastName,
    identification: first.identification,
    stores: [...new Set(events.map((event) => event.location))],
    start: time("dayStart"),
    lunchOut: time("lunchStart"),
    lunchIn: time("lunchEnd"),
    end: time("dayEnd"),
    workedMinutes,
    lunchMinutes,
    flags,
  };
}

/** One row per user and day that has events; `events` come ordered by user, day and time. */
export function timesheetRows(events: readonly ReportedEvent[], timeZone: string): TimesheetRow[] {
  const rows: TimesheetRow[] = [];
  let day: ReportedEvent[] = [];
  for (const event of events) {
    const previous = day[0];
    if (previous !== undefined && (previous.username !== event.username || previous.day !== event.day)) {
      rows.push(dayRow(day, timeZone));
      day = [];
    }
    day.push(event);
  }
  if (day.length > 0) rows.push(dayRow(day, timeZone));
  return rows;
}

const hoursAndMinutes = (minutes: number | null) =>
  minutes === null ? "" : `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;

/**
 * A cell a spreadsheet shows as the text it is: one that begins like a formula is prefixed with an
 * apostrophe, so a name such as "=HYPERLINK(…)" is never run.
 */
function textCell(value: string): string {
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

const csvHeader = [
  "date",
  "username",
  "name",
  "last_name",
  "identification",
  "store",
  "start",
  "lunch_out",
  "lunch_in",
  "end",
  "worked",
  "lunch",
  "flags",
];

/** CSV a spreadsheet opens as is: UTF-8 with a byte-order mark, ISO dates, h:mm durations, CRLF lines. */
export function timesheetCsv(rows: readonly TimesheetRow[]): string {
  const lines = rows.map((row) =>
    [
      row.date,
      textCell(row.username),
      textCell(row.name),
      textCell(row.lastName),
      textCell(row.identification),
      textCell(row.stores.join(" / ")),
      row.start ?? "",
      row.lunchOut ?? "",
      row.lunchIn ?? "",
      row.end ?? "",
      hoursAndMinutes(row.workedMinutes),
      hoursAndMinutes(row.lunchMinutes),
      row.flags.join(" "),
    ].join(","),
  );
  return `\uFEFF${[csvHeader.join(","), ...lines].map((line) => `${line}\r\n`).join("")}`;
}

export function timesheetJson(rows: readonly TimesheetRow[]): string {
  return `${JSON.stringify(rows, null, 2)}\n`;
}
