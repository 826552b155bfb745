/*
 * Runs exportRoutes inside a small Fastify app whose gate, reader and audit log are fakes kept in
 * memory. A request passes the onRequest hook, which takes the user from the x-actor header, then
 * the route, which asks gate, reads through reader and appends to audit. The fakes note reads and
 * audit entries in two shared arrays, emptied before each test, so a case can prove what was
 * handed out and that a refusal touched nothing.
 */
import type { AuditEntry, PayrollSummary, StoreRef, WorkerMonth } from "contract";
import Fastify, { type FastifyInstance } from "fastify";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UserRow } from "../src/db/schema.js";
import { errorBody, HttpError } from "../src/http/http_error.js";
import type { AuditLog, RecordGate, RecordReader } from "../src/record/record_ports.js";
import { exportRoutes } from "../src/routes/export_routes.js";
import { pdfText } from "./pdf_text.js";
import { busyMonth, jose, marchOfJose, sol, storeWorkers } from "./worker_month_fixtures.js";

// Actor 1 manages the store and may see José (7); actor 2 may see nobody.
const manager = 1;
const stranger = 2;

/**
 * Existence is checked before rights: an unknown id gives NOT_FOUND whoever asks, and a known one
 * gives FORBIDDEN to a caller without rights. José passes for his own month but not for the store.
 */
const gate: RecordGate = {
  async assertWorkerVisible(actorId, workerId) {
    if (workerId !== jose.id) throw new HttpError("NOT_FOUND", "no such worker");
    if (actorId !== manager && actorId !== jose.id) throw new HttpError("FORBIDDEN", "not your worker");
  },
  async assertStoreManaged(actorId, storeId) {
    if (storeId !== sol.id) throw new HttpError("NOT_FOUND", "no such store");
    if (actorId !== manager) throw new HttpError("FORBIDDEN", "not your store");
  },
};

const reads: string[] = [];
const reader: RecordReader = {
  async workerMonth(workerId, month) {
    reads.push(`worker ${workerId} ${month}`);
    // The entries remain those of March; just the month label follows the request, which is enough
    // for the February case.
    return { ...marchOfJose(), month };
  },
  async storeMonth(storeId, month): Promise<{ store: StoreRef; months: WorkerMonth[] }> {
    reads.push(`store ${storeId} ${month}`);
    return { store: sol, months: storeWorkers(3).map((worker) => busyMonth(worker, sol, month)) };
  },
  async payroll(storeId, month): Promise<PayrollSummary> {
    reads.push(`payroll ${storeId} ${month}`);
    return {
      company: "Almacenes Núñez, S.L.",
      store: sol,
      month,
      rows: [{ worker: jose, daysWorked: 4, workedMinutes: 1765, nightMinutes: 900, openExceptions: 1 }],
    };
  },
};

const audited: Pick<AuditEntry, "actor" | "action" | "target" | "details">[] = [];
const audit: AuditLog = {
  async append(actorId, action, target, details) {
    // The log is handed an actor id alone, so the names are left blank and the tests compare the
    // id.
    audited.push({
      actor: actorId === null ? null : { id: actorId, username: "", name: "", lastName: "" },
      action,
      target,
      details,
    });
  },
};

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  // The decoration, the hook and the error handler are set before register, because a Fastify
  // plugin inherits what its parent holds at that point.
  app.decorateRequest("user", null);
  // Stands in for the login: the tests name the signed-in user in a header.
  app.addHook("onRequest", async (request) => {
    // Only id is filled in, so a route that reads another field of the user gets undefined.
    // Without the header Number gives NaN, which equals no id, and the gate would refuse.
    request.user = { id: Number(request.headers["x-actor"]) } as UserRow;
  });
  // An HttpError keeps its own status and code; any other error becomes a 500 with its text in the
  // body, so a failing case shows the cause.
  app.setErrorHandler((error, _request, reply) =>
    error instanceof HttpError
      ? reply.code(error.statusCode).send(errorBody(error.code, error.message, error.data))
      : reply.code(500).send(errorBody("INTERNAL", String(error))),
  );
  await app.register(
    async (api) => exportRoutes(api, { reader, gate, audit, now: () => new Date("2026-04-01T06:00:00Z") }),
    {
      prefix: "/api",
    },
  );
});
afterAll(() => app.close());
beforeEach(() => {
  // The fakes push into these same const arrays, so they are emptied in place rather than
  // replaced.
  reads.length = 0;
  audited.length = 0;
});

const get = (url: string, actor = manager) =>
  app.inject({ method: "GET", url, headers: { "x-actor": String(actor) } });

describe("a worker's month", () => {
  it.each([
    ["pdf", "application/pdf", "registro_2026-03_jose.pdf"],
    ["csv-es", "text/csv; charset=utf-8; header=present", "registro_2026-03_jose.csv"],
    ["csv-iso", "text/csv; charset=utf-8; header=present", "registro_2026-03_jose.csv"],
  ])("as %s: a download with its name, written to the audit log", async (format, type, name) => {
    const reply = await get(`/api/exports/workers/7/months/2026-03?format=${format}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["content-disposition"]).toBe(
      `attachment; filename="${name}"; filename*=UTF-8''${name}`,
    );
    expect(reply.headers["cache-control"]).toBe("no-store");
    // The entry keeps the chainHead of the month that was read, so the log tells which state of
    // the record was handed out.
    expect(audited).toEqual([
      {
        actor: expect.objectContaining({ id: manager }),
        action: "export.workerMonth",
        target: "worker:7",
        details: { month: "2026-03", format, chainHead: marchOfJose().chainHead },
      },
    ]);
    // The two CSV forms differ in more than the separator: csv-es has semicolons and 02/03/2026,
    // csv-iso has commas and 2026-03-02.
    if (format === "pdf") expect((await pdfText(reply.rawPayload))[0]).toContain("José Ángel Muñoz Peña");
    else
      expect(reply.body).toContain(
        format === "csv-es" ? "José Ángel Muñoz Peña;02/03/2026" : "12345678Z,7,jose,2026-03-02",
      );
  });

  it("is a PDF when no format is named, and the worker may take their own", async () => {
    const reply = await get("/api/exports/workers/7/months/2026-02", jose.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/pdf");
    // Shows that the worker and the month from the path reached the reader, and that one request
    // reads once.
    expect(reads).toEqual(["worker 7 2026-02"]);
  });
});

describe("a store's month", () => {
  it("is one zip of every worker's files for the manager", async () => {
    const reply = await get("/api/exports/stores/1/months/2026-03/archive");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/zip");
    expect(reply.headers["content-disposition"]).toContain(
      'filename="registro_Tienda_Sol_Castellon_2026-03.zip"',
    );
    // The archive is really unpacked, so a damaged zip fails here. The three PDFs counted below
    // match the three workers storeMonth returns.
    const files = unzipSync(new Uint8Array(reply.rawPayload));
    expect(Object.keys(files).filter((path) => path.endsWith(".pdf"))).toHaveLength(3);
    // A missing manifest falls back to no bytes, which JSON.parse rejects, so the test stops here
    // with an error.
    const manifest = JSON.parse(
      strFromU8(files["Tienda_Sol_Castellon_2026-03/manifest.json"] ?? new Uint8Array()),
    );
    expect(manifest.generatedAt).toBe("2026-04-01T06:00:00.000Z");
    expect(audited.map((entry) => [entry.action, entry.target, entry.details.workers])).toEqual([
      ["export.storeArchive", "store:1", 3],
    ]);
  });

  it.each([
    ["json", "application/json; charset=utf-8", undefined],
    [
      "csv-es",
      "text/csv; charset=utf-8; header=present",
      'attachment; filename="nomina_Tienda_Sol_Castellon_2026-03.csv"',
    ],
    [
      "csv-iso",
      "text/csv; charset=utf-8; header=present",
      'attachment; filename="nomina_Tienda_Sol_Castellon_2026-03.csv"',
    ],
  ])("has its payroll summary as %s", async (format, type, disposition) => {
    const reply = await get(`/api/exports/stores/1/months/2026-03/payroll?format=${format}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    if (disposition === undefined) expect(reply.json().rows[0]).toMatchObject({ workedMinutes: 1765 });
    else expect(reply.headers["content-disposition"]).toContain(disposition);
    // 1765 / 60 = 29.4166..., written as 29,42 hours with a decimal comma in csv-es; the other two
    // keep whole minutes.
    const figures = { json: "1765", "csv-es": "29,42", "csv-iso": "1765" }[format];
    expect(reply.body).toContain(figures);
    expect(audited.map((entry) => entry.action)).toEqual(["export.payroll"]);
  });
});

describe("refusals", () => {
  // The 403 and 404 rows end in the gate's HttpError. The 400 rows use a caller with the needed
  // rights, so the malformed id, month or format is what refuses them. pdf is valid for a worker's
  // month but not for the payroll, so each endpoint has its own list of formats.
  it.each([
    ["a worker the caller may not see", "/api/exports/workers/7/months/2026-03", stranger, 403, "FORBIDDEN"],
    ["a worker that does not exist", "/api/exports/workers/8/months/2026-03", manager, 404, "NOT_FOUND"],
    [
      "a store the caller does not manage",
      "/api/exports/stores/1/months/2026-03/archive",
      jose.id,
      403,
      "FORBIDDEN",
    ],
    [
      "the payroll of another's store",
      "/api/exports/stores/1/months/2026-03/payroll",
      stranger,
      403,
      "FORBIDDEN",
    ],
    [
      "a store that does not exist",
      "/api/exports/stores/2/months/2026-03/payroll",
      manager,
      404,
      "NOT_FOUND",
    ],
    [
      "a worker id that is no number",
      "/api/exports/workers/7x/months/2026-03",
      manager,
      400,
      "INVALID_QUERY",
    ],
    ["a month that does not exist", "/api/exports/workers/7/months/2026-13", manager, 400, "INVALID_QUERY"],
    [
      "a month in another form",
      "/api/exports/stores/1/months/03-2026/archive",
      manager,
      400,
      "INVALID_QUERY",
    ],
    ["an unknown format", "/api/exports/workers/7/months/2026-03?format=xlsx", manager, 400, "INVALID_QUERY"],
    [
      "a format twice",
      "/api/exports/workers/7/months/2026-03?format=pdf&format=csv-es",
      manager,
      400,
      "INVALID_QUERY",
    ],
    [
      "a payroll format of the month's",
      "/api/exports/stores/1/months/2026-03/payroll?format=pdf",
      manager,
      400,
      "INVALID_QUERY",
    ],
  ])("%s", async (_, url, actor, status, code) => {
    const reply = await get(url, actor);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().code).toBe(code);
    // Nothing read, nothing handed out, nothing to log.
    expect(reads).toEqual([]);
    expect(audited).toEqual([]);
  });
});
