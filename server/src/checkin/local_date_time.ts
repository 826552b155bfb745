export interface LocalDateTime {
  /** YYYY-MM-DD */
  readonly day: string;
  /** The same instant with six fraction digits, so that text order is time order. */
  readonly sortKey: string;
  /** The wall-clock fields to the millisecond, counted as if they were UTC. */
  readonly wallMs: number;
}

const pattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** A zone-less ISO 8601 date-time such as 2026-03-29T08:15:00.000, or undefined when it is not one. */
export function parseLocalDateTime(text: string): LocalDateTime | undefined {
  const match = pattern.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction = ""] = match as unknown as string[];
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(Number(h), Number(mi), Number(s), Number(fraction.padEnd(3, "0").slice(0, 3)));
  return {
    day: `${y}-${mo}-${d}`,
    sortKey: `${y}-${mo}-${d}T${h}:${mi}:${s}.${fraction.padEnd(6, "0")}`,
    wallMs: wall.getTime(),
  };
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of a time zone at an instant, counted as if it were UTC. */
function wallAt(instantMs: number, timeZone: string): number {
  let format = wallFormats.get(timeZone);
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
    wallFormats.set(timeZone, format);
  }
  const fields: Record<string, number> = {};
  for (const part of format.formatToParts(instantMs)) fields[part.type] = Number(part.value);
  const wall = new Date(0);
  wall.setUTCFullYear(fields.year ?? 0, (fields.month ?? 1) - 1, fields.day ?? 1);
  wall.setUTCHours(
    fields.hour ?? 0,
    fields.minute ?? 0,
    fields.second ?? 0,
    ((instantMs % 1000) + 1000) % 1000,
  );
  return wall.getTime();
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const offsetHoursKept = 100_000;
// Per zone, the offset of each hour of UTC known to hold one offset throughout.
const hourOffsets = new Map<string, Map<number, number>>();

/**
 * A zone's offset (wall clock minus UTC) at an instant. Formatting is costly and offsets change a few times
 * a year, so an hour whose start and end share their offset keeps it for every instant inside; an hour
 * with a change in it (which need not fall on a whole hour of UTC) is formatted each time.
 */
export function offsetMsAt(instantMs: number, timeZone: string): number {
  let hours = hourOffsets.get(timeZone);
  if (hours === undefined) {
    hours = new Map();
    hourOffsets.set(timeZone, hours);
  }
  const hour = Math.floor(instantMs / hourMs);
  const known = hours.get(hour);
  if (known !== undefined) return known;
  const [start, end] = [hour * hourMs, (hour + 1) * hourMs];
  const offset = wallAt(start, timeZone) - start;
  if (wallAt(end, timeZone) - end !== offset) return wallAt(instantMs, timeZone) - instantMs;
  if (hours.size >= offsetHoursKept) hours.clear();
  hours.set(hour, offset);
  return offset;
}

/**
 * The instant a wall-clock time names in a time zone. Where the clock is set back and a time occurs
 * twice, the earlier. Where it jumps ahead over a time, by default the reading that is never later than
 * the phone can have meant (the later offset), which suits a check against a deadline; a duration wants
 * "earlierOffset", so that an end typed in the skipped hour never lands before a start just ahead of it.
 */
export function instantIn(
  local: LocalDateTime,
  timeZone: string,
  skipped: "laterOffset" | "earlierOffset" = "laterOffset",
): number {
  const wall = local.wallMs;
  // Zone offsets change at most a few times a year: the ones a day either side bound any change nearby.
  const before = offsetMsAt(wall - dayMs, timeZone);
  const after = offsetMsAt(wall + dayMs, timeZone);
  if (before === after) return wall - before;
  const candidates = [wall - before, wall - after];
  const exact = candidates.filter((at) => at + offsetMsAt(at, timeZone) === wall);
  if (exact.length > 0) return Math.min(...exact);
  return skipped === "earlierOffset" ? wall - before : Math.min(...candidates);
}

// A date's text through Date costs more than the rest of reading a time; the texts are kept by day (they
// hold for every zone alike), since a store's punches fall on a few dozen dates.
const dateTexts = new Map<number, string>();

/** The YYYY-MM-DD of a day counted from 1970-01-01 on a wall calendar. */
export function dateOfWallDay(wallDay: number): string {
  let text = dateTexts.get(wallDay);
  if (text === undefined) {
    text = new Date(wallDay * dayMs).toISOString().slice(0, 10);
    if (dateTexts.size >= 50_000) dateTexts.clear();
    dateTexts.set(wallDay, text);
  }
  return text;
}

/** The date (YYYY-MM-DD) on the wall calendar of a time zone at an instant. */
export function dateInZone(ms: number, timeZone: string): string {
  return dateOfWallDay(Math.floor((ms + offsetMsAt(ms, timeZone)) / dayMs));
}

/** The date (YYYY-MM-DD) on the wall calendar of the given time zone at an instant, today by default. */
export function todayIn(timeZone: string, at: Date = new Date()): string {
  return dateInZone(at.getTime(), timeZone);
}

/** The zone's wall clock at an instant, counted as if it were UTC (instant plus the zone's offset). */
export function wallClockAt(instantMs: number, timeZone: string): number {
  return instantMs + offsetMsAt(instantMs, timeZone);
}
