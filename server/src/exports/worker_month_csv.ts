/*
 * Writes a worker's month as CSV, one row per working day, in either profile. Each day's instants,
 * durations and corrections are first turned into cells, then the worker and store columns go in
 * front, and `csvText` does the quoting and joining. The month's chain head is repeated on every
 * row.
 */
import type { WorkerMonth, WorkingDay, WorkingDayStatus } from "contract";
import { correctionLine } from "./corrections.js";
import { type Cell, type CsvProfile, csvDate, csvDuration, csvInstant, csvText } from "./csv.js";
import { noEndLabel } from "./labels.js";
import { wallTimeOnDay } from "./times.js";

/**
 * Matched to the rows by position alone: 14 columns in `es` (5 of its own and the 9 of `timing`),
 * 16 in `iso` (7 and 9). A change here goes with one in `dayRow` and, for `es`, in `totalRow`.
 */
const headers: Readonly<Record<CsvProfile, readonly string[]>> = {
  es: [
    "Identificación",
    "Persona trabajadora",
    "Fecha",
    "Tienda",
    "Zona horaria",
    "Entrada",
    "Pausas",
    "Salida",
    "Estado",
    "Horas trabajadas",
    "Horas de pausa",
    "Horas nocturnas",
    "Correcciones",
    "Huella del registro",
  ],
  iso: [
    "identification",
    "worker_id",
    "username",
    "date",
    "store_id",
    "store",
    "time_zone",
    "start",
    "breaks",
    "end",
    "status",
    "worked_minutes",
    "break_minutes",
    "night_minutes",
    "corrections",
    "chain_head",
  ],
};

const statusLabel: Readonly<Record<WorkingDayStatus, string>> = {
  open: "abierta",
  closed: "cerrada",
  noEnd: noEndLabel,
};

/** In `es` a time after midnight says so ("06:10 (+1)"), since the date column is the day's start. */
function time(instant: string | null, day: WorkingDay, profile: CsvProfile): string | null {
  if (instant === null) return null;
  return profile === "es" ? wallTimeOnDay(instant, day.date) : csvInstant(instant, profile);
}

function dayRow(month: WorkerMonth, day: WorkingDay, profile: CsvProfile): Cell[] {
  // A break reads "14:00-14:30" in `es`; `iso` puts "/" between the instants, which contain dashes
  // themselves. A break without an end keeps its mark with nothing after it: "14:00-".
  const breaks = day.breaks
    .map(
      (pause) =>
        `${time(pause.start, day, profile)}${profile === "es" ? "-" : "/"}${time(pause.end, day, profile) ?? ""}`,
    )
    .join(" ");
  // A correction's line has `;` inside, so another mark separates one from the next. In `es` that
  // `;` is also the cell separator, and `csvText` quotes the cell for it.
  const corrections = day.corrections.map(correctionLine).join(" | ");
  const worker = month.worker;
  const timing: Cell[] = [
    time(day.start, day, profile),
    breaks,
    time(day.end, day, profile),
    profile === "es" ? statusLabel[day.status] : day.status,
    csvDuration(day.workedMinutes, profile),
    csvDuration(day.breakMinutes, profile),
    csvDuration(day.nightMinutes, profile),
    corrections,
    month.chainHead,
  ];
  return profile === "es"
    ? [
        worker.identification,
        `${worker.name} ${worker.lastName}`,
        csvDate(day.date, profile),
        day.store.name,
        day.store.timeZone,
        ...timing,
      ]
    : [
        worker.identification,
        worker.id,
        worker.username,
        day.date,
        day.store.id,
        day.store.name,
        day.store.timeZone,
        ...timing,
      ];
}

/**
 * The month's total closes the `es` file, for the person reading it in a spreadsheet; `iso` stays one row
 * per working day so a program can sum what it needs.
 */
function totalRow(month: WorkerMonth): Cell[] {
  const { totals, worker } = month;
  const withoutEnd = totals.daysWithoutEnd > 0 ? `; ${totals.daysWithoutEnd} ${noEndLabel}` : "";
  // Fills the 14 `es` columns: the five nulls stand under store, zone, start, breaks and end, the
  // later one under corrections. Month "2026-03" gives "Total 03/2026" in the date column, and the
  // status column holds the count of days.
  return [
    worker.identification,
    `${worker.name} ${worker.lastName}`,
    `Total ${month.month.slice(5)}/${month.month.slice(0, 4)}`,
    null,
    null,
    null,
    null,
    null,
    `${totals.daysWorked} días${withoutEnd}`,
    csvDuration(totals.workedMinutes, "es"),
    csvDuration(totals.breakMinutes, "es"),
    csvDuration(totals.nightMinutes, "es"),
    null,
    month.chainHead,
  ];
}

export function workerMonthCsv(month: WorkerMonth, profile: CsvProfile): string {
  const rows = month.days.map((day) => dayRow(month, day, profile));
  if (profile === "es") rows.push(totalRow(month));
  return csvText(profile, headers[profile], rows);
}
