/**
 * The record's instants carry the store's own offset ("2026-03-10T08:02:00+01:00"), so the store's wall
 * clock is read off the text itself: no zone arithmetic here, and a day printed in the Canaries shows the
 * Canaries' hours whatever zone this server runs in.
 */

const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function fields(instant: string): RegExpExecArray {
  const match = instantPattern.exec(instant);
  if (match === null) throw new Error(`"${instant}" is not an instant with an offset`);
  return match;
}

/** "2026-03-10T08:02:00+01:00" → "08:02" */
export function wallTime(instant: string): string {
  const [, , , , hour, minute] = fields(instant);
  return `${hour}:${minute}`;
}

/** The store's date of an instant, "2026-03-10". */
export function wallDate(instant: string): string {
  const [, year, month, day] = fields(instant);
  return `${year}-${month}-${day}`;
}

/** "+01:00"; "Z" reads as "+00:00". */
export function offsetOf(instant: string): string {
  const offset = fields(instant)[6] ?? "Z";
  return offset === "Z" ? "+00:00" : offset;
}

/** "2026-03-10" → "10/03/2026" */
export function spanishDate(date: string): string {
  const [year, month, day] = date.split("-");
  return `${day}/${month}/${year}`;
}

/**
 * The wall time of an instant, with the date beside it when it falls on another day than the working day
 * it belongs to (the end of a night shift): "06:10 (+1)".
 */
export function wallTimeOnDay(instant: string, workingDate: string): string {
  const date = wallDate(instant);
  if (date === workingDate) return wallTime(instant);
  const days = Math.round(
    (Date.parse(`${date}T00:00:00Z`) - Date.parse(`${workingDate}T00:00:00Z`)) / 86_400_000,
  );
  return `${wallTime(instant)} (${days > 0 ? "+" : ""}${days})`;
}

/** 465 → "7:45"; always whole minutes, never negative in the record. */
export function hoursMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

/** Hours with two decimals, from whole minutes, so a total is never a sum of rounded parts. */
export function decimalHours(minutes: number, decimalSeparator: "," | "."): string {
  return (Math.round((minutes / 60) * 100) / 100).toFixed(2).replace(".", decimalSeparator);
}
