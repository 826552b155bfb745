/*
 * Registers three GET routes that hand out recorded working time: one worker's month, a store's
 * month as a zip archive, and a store's payroll summary. Each handler checks the path and query
 * text first, then asks the gate about the signed-in user, and only then reads the data. An audit
 * entry is awaited before the reply goes out, so a failed append means no file is sent. Replies
 * carry no-store, the JSON payroll answer included.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { signedInUser } from "#auth/authenticate.js";
import {
  archiveFileName,
  type ExportFile,
  payrollFile,
  payrollFormats,
  workerMonthFile,
  workerMonthFormats,
} from "#exports/export_files.js";
import { attachment } from "#exports/file_names.js";
import { storeArchive } from "#exports/store_archive.js";
import { HttpError } from "#http/http_error.js";
import type { AuditLog, RecordGate, RecordReader } from "#record/record_ports.js";

export interface ExportDeps {
  readonly reader: RecordReader;
  readonly gate: RecordGate;
  readonly audit: AuditLog;
  /** The service's clock, for the archive's own date. */
  readonly now?: () => Date;
}

/**
 * Accepts "12" but refuses "0", "012", "1e3" and a missing parameter, which becomes empty text.
 * Ten digits at most keeps the value far below the point where Number loses exactness.
 */
function id(params: unknown, name: string): number {
  const text = (params as Record<string, string | undefined>)[name] ?? "";
  if (!/^[1-9]\d{0,9}$/.test(text))
    throw new HttpError("INVALID_QUERY", `"${name}" must be a positive whole number`, { field: name });
  return Number(text);
}

function month(params: unknown): string {
  const text = (params as Record<string, string | undefined>).month ?? "";
  // The month part is bounded too: "2026-12" passes, "2026-13" and "2026-1" do not.
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text))
    throw new HttpError("INVALID_QUERY", '"month" must read YYYY-MM', { field: "month" });
  return text;
}

function format<T extends string>(query: unknown, allowed: readonly T[], fallback: T): T {
  // The fallback applies only when the parameter is absent. An empty "format=" is refused, and so
  // is a repeated one, which Fastify parses into an array.
  const value = (query as Record<string, unknown>).format ?? fallback;
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value))
    throw new HttpError("INVALID_QUERY", `"format" must be one of ${allowed.join(", ")}`, {
      field: "format",
    });
  return value as T;
}

/** Whatever the format, a file of someone's working time is theirs: no cache keeps a copy. */
function download(reply: FastifyReply, type: string, fileName: string): FastifyReply {
  return reply
    .type(type)
    .header("Content-Disposition", attachment(fileName))
    .header("Cache-Control", "no-store");
}

const send = (reply: FastifyReply, file: ExportFile) =>
  download(reply, file.contentType, file.fileName).send(file.body);

export async function exportRoutes(api: FastifyInstance, deps: ExportDeps): Promise<void> {
  const now = deps.now ?? (() => new Date());

  api.get("/exports/workers/:workerId/months/:month", async (request, reply) => {
    const workerId = id(request.params, "workerId");
    const wanted = month(request.params);
    const kind = format(request.query, workerMonthFormats, "pdf");
    const actor = signedInUser(request).id;
    // Must stay ahead of the read: a rejection here ends the request before any of the worker's
    // data is loaded.
    await deps.gate.assertWorkerVisible(actor, workerId);
    const workerMonth = await deps.reader.workerMonth(workerId, wanted);
    const file = await workerMonthFile(workerMonth, kind);
    // The file is already built here, so a failed rendering leaves no entry. The chainHead comes
    // from the same month object the file was made from.
    await deps.audit.append(actor, "export.workerMonth", `worker:${workerId}`, {
      month: wanted,
      format: kind,
      chainHead: workerMonth.chainHead,
    });
    return send(reply, file);
  });

  api.get("/exports/stores/:storeId/months/:month/archive", async (request, reply) => {
    const storeId = id(request.params, "storeId");
    const wanted = month(request.params);
    const actor = signedInUser(request).id;
    await deps.gate.assertStoreManaged(actor, storeId);
    const { store, months } = await deps.reader.storeMonth(storeId, wanted);
    await deps.audit.append(actor, "export.storeArchive", `store:${storeId}`, {
      month: wanted,
      workers: months.length,
      chainHeads: months.map((m) => `${m.worker.id}:${m.chainHead}`).join(" "),
    });
    // With no worker months there is no first element to take the company from, so an empty name
    // is passed.
    const archive = storeArchive(months[0]?.company ?? "", store, wanted, months, now().toISOString());
    return download(reply, "application/zip", archiveFileName(store.name, wanted)).send(archive);
  });

  api.get("/exports/stores/:storeId/months/:month/payroll", async (request, reply) => {
    const storeId = id(request.params, "storeId");
    const wanted = month(request.params);
    const kind = format(request.query, payrollFormats, "json");
    const actor = signedInUser(request).id;
    await deps.gate.assertStoreManaged(actor, storeId);
    const summary = await deps.reader.payroll(storeId, wanted);
    // Logged before the format is branched on, so viewing the JSON leaves an entry just as a CSV
    // download does.
    await deps.audit.append(actor, "export.payroll", `store:${storeId}`, { month: wanted, format: kind });
    // JSON is the API's own answer for the console; the CSVs are files to keep.
    if (kind === "json") return reply.header("Cache-Control", "no-store").send(summary);
    return send(reply, payrollFile(summary, kind));
  });
}
