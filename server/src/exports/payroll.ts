/*
 * Writes a payroll summary as CSV, one line per row of the summary, with the cells in the form the
 * profile asks for.
 */
import type { PayrollSummary } from "contract";
import { type Cell, type CsvProfile, csvDuration, csvText } from "./csv.js";

/**
 * Same order as the cells in `payrollCsv`: nothing compares the two, so a column added or moved
 * here must change there too. `worker_id` exists only in `iso`.
 */
const headers: Readonly<Record<CsvProfile, readonly string[]>> = {
  es: [
    "Identificación",
    "Usuario",
    "Nombre",
    "Apellidos",
    "Días trabajados",
    "Horas trabajadas",
    "Horas nocturnas",
    "Excepciones abiertas",
  ],
  iso: [
    "identification",
    "worker_id",
    "username",
    "name",
    "last_name",
    "days_worked",
    "worked_minutes",
    "night_minutes",
    "open_exceptions",
  ],
};

export function payrollCsv(summary: PayrollSummary, profile: CsvProfile): string {
  const rows = summary.rows.map((row): Cell[] => {
    const { worker } = row;
    // The last four columns are common to both profiles, though 450 minutes reads "7,50" in `es`
    // and 450 in `iso`.
    const figures = [
      row.daysWorked,
      csvDuration(row.workedMinutes, profile),
      csvDuration(row.nightMinutes, profile),
      row.openExceptions,
    ];
    return profile === "es"
      ? [worker.identification, worker.username, worker.name, worker.lastName, ...figures]
      : [worker.identification, worker.id, worker.username, worker.name, worker.lastName, ...figures];
  });
  return csvText(profile, headers[profile], rows);
}
