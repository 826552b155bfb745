export interface LocalDateTime {
  /** YYYY-MM-DD */
  readonly day: string;
  /** The same instant with six fraction digits, so that text order is time order. */
  readonly sortKey: string;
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
  return { day: `${y}-${mo}-${d}`, sortKey: `${y}-${mo}-${d}T${h}:${mi}:${s}.${fraction.padEnd(6, "0")}` };
}

// Formatting in a time zone is costly and the answer changes at most once a minute (zone offsets are whole
// minutes), so the last answer is kept for the minute it was asked in.
const calendars = new Map<string, { format: Intl.DateTimeFormat; minute: number; day: string }>();

/** Today's date (YYYY-MM-DD) on the wall calendar of the given time zone. */
export function todayIn(timeZone: string, at: Date = new Date()): string {
  const minute = Math.floor(at.getTime() / 60_000);
  let calendar = calendars.get(timeZone);
  if (calendar === undefined) {
    const format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    calendar = { format, minute: Number.NaN, day: "" };
    calendars.set(timeZone, calendar);
  }
  if (calendar.minute !== minute) {
    calendar.day = calendar.format.format(at);
    calendar.minute = minute;
  }
  return calendar.day;
}
