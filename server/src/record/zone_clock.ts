import { instantIn, parseLocalDateTime } from "../checkin/local_date_time.js";

const hourMs = 3_600_000;
export const minuteMs = 60_000;

const formats = new Map<string, Intl.DateTimeFormat>();
// Offsets change a few times a year: an hour of UTC that starts and ends on one offset keeps it.
const hourOffsets = new Map<string, Map<number, number>>();

function wallFields(ms: number, timeZone: string): Record<string, number> {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(timeZone, format);
  }
  const fields: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) fields[part.type] = Number(part.value);
  return fields;
}

function wallMsAt(ms: number, timeZone: string): number {
  const f = wallFields(ms, timeZone);
  const wall = new Date(0);
  wall.setUTCFullYear(f.year ?? 0, (f.month ?? 1) - 1, f.day ?? 1);
  wall.setUTCHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, 0);
  return wall.getTime() + (((ms % 1000) + 1000) % 1000);
}

/** The zone's offset (wall clock minus UTC) at an instant, in ms. */
export function offsetMsAt(ms: number, timeZone: string): number {
  let hours = hourOffsets.get(timeZone);
  if (hours === undefined) {
    hours = new Map();
    hourOffsets.set(timeZone, hours);
  }
  const hour = Math.floor(ms / hourMs);
  const known = hours.get(hour);
  if (known !== undefined) return known;
  const [start, end] = [hour * hourMs, (hour + 1) * hourMs];
  const offset = wallMsAt(start, timeZone) - start;
  if (wallMsAt(end, timeZone) - end !== offset) return wallMsAt(ms, timeZone) - ms;
  if (hours.size > 200_000) hours.clear();
  hours.set(hour, offset);
  return offset;
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** "2026-03-10T08:02:00+01:00": the store's wall clock and the instant at once. */
export function isoInZone(ms: number, timeZone: string): string {
  const offset = offsetMsAt(ms, timeZone);
  const wall = new Date(ms + offset).toISOString().slice(0, 19);
  const minutes = Math.round(offset / minuteMs);
  const sign = minutes < 0 ? "-" : "+";
  return `${wall}${sign}${pad(Math.trunc(minutes / 60))}:${pad(minutes % 60)}`;
}

/** The store's calendar date (YYYY-MM-DD) of an instant. */
export function dateInZone(ms: number, timeZone: string): string {
  return new Date(ms + offsetMsAt(ms, timeZone)).toISOString().slice(0, 10);
}

/** Minutes since the store's local midnight. */
export function minuteOfDayInZone(ms: number, timeZone: string): number {
  const wall = ms + offsetMsAt(ms, timeZone);
  return Math.floor((((wall % 86_400_000) + 86_400_000) % 86_400_000) / minuteMs);
}

/**
 * The instant of a local wall time in a zone, or undefined when the clock skipped it (the spring change):
 * a time nobody's clock showed cannot be what a person means.
 */
export function instantOfLocal(local: string, timeZone: string): number | undefined {
  const parsed = parseLocalDateTime(local.length === 16 ? `${local}:00` : local);
  if (parsed === undefined) return undefined;
  const ms = instantIn(parsed, timeZone);
  return ms + offsetMsAt(ms, timeZone) === parsed.wallMs ? ms : undefined;
}

/** Adds whole days to a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/** The instant the store's clock shows `hh:00` on `date` (midnight by default). */
export function dayStartMs(date: string, timeZone: string, hour = 0): number {
  const parsed = parseLocalDateTime(`${date}T${pad(hour)}:00:00`);
  if (parsed === undefined) throw new Error(`not a date: ${date}`);
  return instantIn(parsed, timeZone);
}

/** [first instant, first instant of the next month) of a YYYY-MM month on the store's calendar. */
export function monthSpanMs(month: string, timeZone: string): readonly [number, number] {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const next = m === 12 ? `${y + 1}-01` : `${y}-${pad(m + 1)}`;
  return [dayStartMs(`${month}-01`, timeZone), dayStartMs(`${next}-01`, timeZone)];
}

export const monthPattern = /^\d{4}-(0[1-9]|1[0-2])$/;
export const datePattern = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Reads ISO 8601 with an offset or Z; undefined for anything else. */
export function instantOfIso(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}
