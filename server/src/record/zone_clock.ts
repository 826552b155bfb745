import {
  dateInZone,
  dateOfWallDay,
  instantIn,
  offsetMsAt,
  parseLocalDateTime,
} from "#checkin/local_date_time.js";

export const minuteMs = 60_000;

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

const dayMs = 86_400_000;
const twoDigits = Array.from({ length: 60 }, (_, n) => pad(n));

const offsetTexts = new Map<number, string>();

function offsetText(offsetMs: number): string {
  let text = offsetTexts.get(offsetMs);
  if (text === undefined) {
    const minutes = Math.round(offsetMs / minuteMs);
    const sign = minutes < 0 ? "-" : "+";
    text = `${sign}${pad(Math.trunc(minutes / 60))}:${pad(minutes % 60)}`;
    offsetTexts.set(offsetMs, text);
  }
  return text;
}

/** "2026-03-10T08:02:00+01:00": the store's wall clock and the instant at once. */
export function isoInZone(ms: number, timeZone: string): string {
  const offset = offsetMsAt(ms, timeZone);
  const wall = ms + offset;
  const day = Math.floor(wall / dayMs);
  const second = Math.floor((wall - day * dayMs) / 1000);
  const [h, m, s] = [Math.floor(second / 3600), Math.floor(second / 60) % 60, second % 60];
  return `${dateOfWallDay(day)}T${twoDigits[h]}:${twoDigits[m]}:${twoDigits[s]}${offsetText(offset)}`;
}

/** The store's calendar date (YYYY-MM-DD) of an instant. */
export { dateInZone };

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
