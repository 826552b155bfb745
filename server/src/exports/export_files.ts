/*
 * Turns a worker's month or a payroll summary into a ready file: the renderer is chosen by format,
 * and its output is paired with a content type and a file name. A format tested by neither branch
 * nor by `csv-es` ends up as `iso` CSV.
 */
import type { PayrollSummary, WorkerMonth } from "contract";
import { asciiName, workerMonthFileName } from "./file_names.js";
import { payrollCsv } from "./payroll.js";
import { workerMonthCsv } from "./worker_month_csv.js";
import { workerMonthPdf } from "./worker_month_pdf.js";

/** One rendered export, as the routes send it and the admin command writes it. */
export interface ExportFile {
  readonly body: Buffer | string;
  readonly contentType: string;
  readonly fileName: string;
}

/**
 * `as const` keeps the literal strings, so the type below follows the list: a format added here is
 * accepted at once, and needs its own branch in `workerMonthFile` unless `iso` CSV is what it
 * means.
 */
export const workerMonthFormats = ["pdf", "csv-es", "csv-iso"] as const;
export type WorkerMonthFormat = (typeof workerMonthFormats)[number];
export const payrollFormats = ["json", "csv-es", "csv-iso"] as const;
export type PayrollFormat = (typeof payrollFormats)[number];

/**
 * `header=present` holds because `csvText` puts the header row first in both profiles.
 */
const csvType = "text/csv; charset=utf-8; header=present";

export async function workerMonthFile(month: WorkerMonth, format: WorkerMonthFormat): Promise<ExportFile> {
  // Both CSV profiles share one name, such as `registro_2026-03_ana.csv`.
  const fileName = workerMonthFileName(month.worker.username, month.month, format === "pdf" ? "pdf" : "csv");
  if (format === "pdf")
    return { body: await workerMonthPdf(month), contentType: "application/pdf", fileName };
  return { body: workerMonthCsv(month, format === "csv-es" ? "es" : "iso"), contentType: csvType, fileName };
}

export function payrollFile(summary: PayrollSummary, format: PayrollFormat): ExportFile {
  const base = `nomina_${asciiName(summary.store.name)}_${summary.month}`;
  if (format === "json")
    return {
      body: `${JSON.stringify(summary, null, 2)}\n`,
      contentType: "application/json; charset=utf-8",
      fileName: `${base}.json`,
    };
  return {
    body: payrollCsv(summary, format === "csv-es" ? "es" : "iso"),
    contentType: csvType,
    fileName: `${base}.csv`,
  };
}

export const archiveFileName = (storeName: string, month: string) =>
  `registro_${asciiName(storeName)}_${month}.zip`;
