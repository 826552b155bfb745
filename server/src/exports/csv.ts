import { decimalHours, spanishDate, wallTime } from "./times.js";

/**
 * - es: what a spreadsheet in a Spanish locale opens as columns: `;` between cells, decimal comma,
 *   dd/mm/yyyy, UTF-8 with a byte-order mark (without it accents arrive garbled), CRLF lines.
 * - iso: for programs: `,`, ISO 8601 instants with their offset, whole minutes.
 */
export type CsvProfile = "es" | "iso";
export const csvProfiles: readonly CsvProfile[] = ["es", "iso"];

export type Cell = string | number | null;

const separator: Readonly<Record<CsvProfile, string>> = { es: ";", iso: "," };

/**
 * A spreadsheet runs a cell that begins like a formula; a worker's name or a reason is outside input, so
 * such a cell is prefixed with an apostrophe in the profile meant for spreadsheets.
 */
function guarded(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function cell(value: Cell, profile: CsvProfile): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  const text = profile === "es" ? guarded(value) : value;
  const needsQuotes = text.includes(separator[profile]) || /["\r\n]/.test(text);
  return needsQuotes ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Numbers are written by the caller in the profile's own form (`es` decimals are text with a comma), so
 * a number cell here is always a whole number and never guarded.
 */
export function csvText(
  profile: CsvProfile,
  header: readonly string[],
  rows: readonly (readonly Cell[])[],
): string {
  const lines = [header, ...rows].map((row) =>
    row.map((value) => cell(value, profile)).join(separator[profile]),
  );
  const body = lines.map((line) => `${line}\r\n`).join("");
  return profile === "es" ? `\uFEFF${body}` : body;
}

/** A date of the store's calendar in the profile's form. */
export const csvDate = (date: string, profile: CsvProfile): string =>
  profile === "es" ? spanishDate(date) : date;

/** An instant: the store's wall time (es, beside a date column) or the whole instant with its offset (iso). */
export function csvInstant(instant: string | null, profile: CsvProfile): string | null {
  if (instant === null) return null;
  return profile === "es" ? wallTime(instant) : instant;
}

/** Minutes as decimal hours (es) or whole minutes (iso); null stays empty. */
export function csvDuration(minutes: number | null, profile: CsvProfile): Cell {
  if (minutes === null) return null;
  return profile === "es" ? decimalHours(minutes, ",") : minutes;
}
