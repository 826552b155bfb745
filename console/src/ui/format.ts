/**
 * Times arrive with the store's own offset, so their wall-clock digits are the store's: they are read as
 * written, never converted to the browser's zone (a manager in Madrid reads a Canary store's hours as the
 * Canary worker lived them).
 */
export function wallTime(at: string | null | undefined): string {
  if (!at) return "—";
  const match = /T(\d{2}:\d{2})/.exec(at);
  return match?.[1] ?? "—";
}

export function wallDateTime(at: string | null | undefined): string {
  if (!at) return "—";
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(at);
  return match ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}` : at;
}

const dayFormat = new Intl.DateTimeFormat("es-ES", {
  weekday: "short",
  day: "2-digit",
  month: "2-digit",
  timeZone: "UTC",
});
const monthFormat = new Intl.DateTimeFormat("es-ES", { month: "long", year: "numeric", timeZone: "UTC" });

/** "lun, 09/03" for "2026-03-09". */
export function dayLabel(date: string): string {
  return dayFormat.format(new Date(`${date}T12:00:00Z`));
}

/** "Marzo de 2026" for "2026-03". */
export function monthLabel(month: string): string {
  const text = monthFormat.format(new Date(`${month}-15T12:00:00Z`));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "7 h 05 min"; "—" while unknown. */
export function duration(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return "—";
  const h = Math.floor(minutes / 60);
  const m = Math.round(minutes % 60);
  return `${h} h ${String(m).padStart(2, "0")} min`;
}

export function monthOf(date: Date, timeZone = "Europe/Madrid"): string {
  const parts = new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", timeZone }).format(
    date,
  );
  return parts.slice(0, 7);
}

export function dateOf(date: Date, timeZone = "Europe/Madrid"): string {
  return new Intl.DateTimeFormat("en-CA", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    timeZone,
  }).format(date);
}

export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;
}

export const isMonth = (value: string | null): value is string =>
  value !== null && /^\d{4}-(0[1-9]|1[0-2])$/.test(value);

export function personName(person: { name: string; lastName: string }): string {
  return `${person.name} ${person.lastName}`.trim();
}
