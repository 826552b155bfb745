import type { Correction, RecordException, StoreBoard, WorkerMonth } from "contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RecordWorld, recordWorld } from "./record_fixture.js";

let w: RecordWorld;
let as: Record<"ana" | "marta" | "pedro" | "jefe", string>;
beforeEach(async () => {
  w = await recordWorld();
  as = {
    ana: await w.h.bearer("ana"),
    marta: await w.h.bearer("marta"),
    pedro: await w.h.bearer("pedro"),
    jefe: await w.h.bearer("jefe"),
  };
});
afterEach(() => w.h.close());

const month = async (auth: string) => {
  const reply = await w.h.get(`/api/record/workers/${w.ids.ana}/months/2026-03`, auth);
  expect(reply.statusCode).toBe(200);
  return reply.json<WorkerMonth>();
};

function proposal(more: Record<string, unknown>) {
  return {
    workerId: w.ids.ana,
    storeId: w.stores.centro,
    date: "2026-03-09",
    punchId: null,
    at: null,
    reason: "forgotPunch",
    reasonText: "olvidé fichar la salida",
    ...more,
  };
}

describe("corrections", () => {
  it("completes a sin salida day: the worker proposes the end, the manager accepts, the time counts", async () => {
    const start = await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
    const before = await month(as.ana);
    expect(before.days[0]).toMatchObject({ status: "noEnd", workedMinutes: null });
    expect(before.totals).toMatchObject({ daysWithoutEnd: 1, workedMinutes: 0, openExceptions: 1 });

    const proposed = await w.h.post(
      "/api/record/corrections",
      proposal({ action: "add", eventKind: "dayEnd", at: "2026-03-09T17:00" }),
      as.ana,
    );
    expect(proposed.statusCode).toBe(201);
    const made = proposed.json<Correction>();
    expect(made).toMatchObject({
      state: "proposed",
      proposedSide: "worker",
      at: "2026-03-09T17:00:00+01:00",
    });
    // Proposed is not counted.
    expect((await month(as.ana)).pendingCorrections.map((c) => c.id)).toEqual([made.id]);
    expect((await w.h.post(`/api/record/corrections/${made.id}/accept`, {}, as.ana)).json().code).toBe(
      "OWN_PROPOSAL",
    );
    expect((await w.h.post(`/api/record/corrections/${made.id}/accept`, {}, as.pedro)).statusCode).toBe(403);
    const awaiting = await w.h.get("/api/record/corrections?awaiting=me", as.marta);
    expect(awaiting.json<Correction[]>().map((c) => c.id)).toEqual([made.id]);

    const headBefore = (await month(as.ana)).chainHead;
    const accepted = await w.h.post(`/api/record/corrections/${made.id}/accept`, {}, as.marta);
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json()).toMatchObject({ state: "accepted", decidedBy: { username: "marta" } });
    const again = await w.h.post(`/api/record/corrections/${made.id}/accept`, {}, as.marta);
    expect([again.statusCode, again.json().code]).toEqual([409, "CORRECTION_DECIDED"]);

    const [day] = (await month(as.marta)).days;
    expect(day).toMatchObject({
      id: start,
      status: "closed",
      workedMinutes: 540,
      end: "2026-03-09T17:00:00+01:00",
    });
    expect(day?.punches.map((p) => [p.kind, p.source, p.state, p.correctionId])).toEqual([
      ["dayStart", "phone", "counted", null],
      ["dayEnd", "correction", "counted", made.id],
    ]);
    expect(day?.exceptions.find((e) => e.type === "noEnd")).toBeUndefined();
    // The export is read from the same record: the completed end, beside the chain head it was made from.
    const csv = await w.h.get(`/api/exports/workers/${w.ids.ana}/months/2026-03?format=csv-iso`, as.ana);
    expect(csv.statusCode).toBe(200);
    expect(csv.body).toContain("2026-03-09T17:00:00+01:00");
    expect(csv.body).toContain((await month(as.ana)).chainHead);
    // The decision and the punch it added are links of ana's chain, and the chain holds.
    expect((await month(as.ana)).chainHead).not.toBe(headBefore);
    const verified = await w.h.post("/api/admin/verify", {}, as.jefe);
    expect(verified.json()).toMatchObject({ ok: true, firstBroken: null });
    expect(verified.json().entriesChecked).toBeGreaterThanOrEqual(4);
  });

  it("keeps a rejected replacement on file and the original time counting", async () => {
    const start = await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.centro, "dayEnd", "2026-03-09T16:00:00+01:00");
    const made = (
      await w.h.post(
        "/api/record/corrections",
        proposal({
          action: "replace",
          eventKind: "dayStart",
          punchId: start,
          at: "2026-03-09T09:00:00+01:00",
          reason: "other",
          reasonText: "llegó tarde",
        }),
        as.marta,
      )
    ).json<Correction>();
    expect(made).toMatchObject({ proposedSide: "employer", previousAt: "2026-03-09T08:00:00+01:00" });
    expect((await w.h.post(`/api/record/corrections/${made.id}/accept`, {}, as.jefe)).json().code).toBe(
      "OWN_PROPOSAL",
    );
    const noReason = await w.h.post(`/api/record/corrections/${made.id}/reject`, {}, as.ana);
    expect(noReason.json()).toMatchObject({ code: "INVALID_BODY", field: "reason" });
    const rejected = await w.h.post(
      `/api/record/corrections/${made.id}/reject`,
      { reason: "entré a las 8" },
      as.ana,
    );
    expect(rejected.json()).toMatchObject({ state: "rejected", decisionReason: "entré a las 8" });
    const [day] = (await month(as.ana)).days;
    expect(day).toMatchObject({ workedMinutes: 480, start: "2026-03-09T08:00:00+01:00" });
    expect(day?.corrections.map((c) => [c.id, c.state])).toEqual([[made.id, "rejected"]]);
  });

  it("replaces and cancels with the original beside the new value", async () => {
    const start = await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
    const lunch = await w.punch(w.ids.ana, w.stores.centro, "lunchStart", "2026-03-09T12:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.centro, "lunchEnd", "2026-03-09T12:05:00+01:00");
    await w.punch(w.ids.ana, w.stores.centro, "dayEnd", "2026-03-09T16:00:00+01:00");
    const replace = (
      await w.h.post(
        "/api/record/corrections",
        proposal({
          action: "replace",
          eventKind: "dayStart",
          punchId: start,
          at: "2026-03-09T07:30",
          reason: "phoneProblem",
          reasonText: "el móvil se apagó",
        }),
        as.ana,
      )
    ).json<Correction>();
    await w.h.post(`/api/record/corrections/${replace.id}/accept`, {}, as.marta);
    const [day] = (await month(as.ana)).days;
    expect(day?.id).toBe(start);
    const original = day?.punches.find((p) => p.id === start);
    const replacement = day?.punches.find((p) => p.correctionId === replace.id && p.id !== start);
    expect(original).toMatchObject({
      state: "replaced",
      at: "2026-03-09T08:00:00+01:00",
      replacedBy: replacement?.id,
    });
    expect(replacement).toMatchObject({
      state: "counted",
      at: "2026-03-09T07:30:00+01:00",
      source: "correction",
    });
    expect(day).toMatchObject({ start: "2026-03-09T07:30:00+01:00", workedMinutes: 505 });

    // Cancelling the break's start alone would leave its end hanging: out of order.
    const alone = await w.h.post(
      "/api/record/corrections",
      proposal({
        action: "cancel",
        eventKind: "lunchStart",
        punchId: lunch,
        reason: "wrongButton",
        reasonText: "pulsé comida sin querer",
      }),
      as.ana,
    );
    expect([alone.statusCode, alone.json().code]).toEqual([422, "INVALID_CORRECTION"]);
  });

  it.each([
    [
      "an end before the day's start",
      { action: "add", eventKind: "dayEnd", at: "2026-03-09T07:00" },
      "INVALID_CORRECTION",
    ],
    [
      "a second start inside the day",
      { action: "add", eventKind: "dayStart", at: "2026-03-09T10:00" },
      "INVALID_CORRECTION",
    ],
    [
      "a time the spring change skipped",
      { action: "add", eventKind: "dayEnd", at: "2026-03-29T02:30", date: "2026-03-29" },
      "INVALID_BODY",
    ],
    [
      "a punch of another day",
      { action: "cancel", eventKind: "dayStart", date: "2026-03-08", punchId: "START" },
      "INVALID_CORRECTION",
    ],
    [
      "a reason outside the list",
      { action: "add", eventKind: "dayEnd", at: "2026-03-09T17:00", reason: "porque sí" },
      "INVALID_BODY",
    ],
    [
      "no free text",
      { action: "add", eventKind: "dayEnd", at: "2026-03-09T17:00", reasonText: "  " },
      "INVALID_BODY",
    ],
  ] as [string, Record<string, string>, string][])("refuses %s", async (_name, more, code) => {
    const start = await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
    const body = proposal({ ...more, ...(more.punchId === "START" ? { punchId: start } : {}) });
    const reply = await w.h.post("/api/record/corrections", body, as.ana);
    expect(reply.json().code).toBe(code);
  });

  it("takes no correction in a closed month, and records who reopened it and why", async () => {
    await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
    const pending = (
      await w.h.post(
        "/api/record/corrections",
        proposal({ action: "add", eventKind: "dayEnd", at: "2026-03-09T17:00" }),
        as.ana,
      )
    ).json<Correction>();
    expect(
      (await w.h.post("/api/admin/months/2026-03/close", { reason: "nómina de marzo" }, as.jefe)).statusCode,
    ).toBe(200);
    const body = proposal({ action: "add", eventKind: "dayEnd", at: "2026-03-09T17:00" });
    expect((await w.h.post("/api/record/corrections", body, as.ana)).json().code).toBe("MONTH_CLOSED");
    expect((await w.h.post(`/api/record/corrections/${pending.id}/accept`, {}, as.marta)).json().code).toBe(
      "MONTH_CLOSED",
    );
    expect((await month(as.ana)).monthClosed).toBe(true);
    const reopened = await w.h.post(
      "/api/admin/months/2026-03/reopen",
      { reason: "error en un fichaje" },
      as.jefe,
    );
    expect(reopened.json()).toMatchObject({
      month: "2026-03",
      closed: false,
      by: { username: "jefe" },
      reason: "error en un fichaje",
    });
    expect((await w.h.post("/api/record/corrections", body, as.ana)).statusCode).toBe(201);
    const log = (await w.h.get("/api/admin/audit?action=month.reopen", as.jefe)).json<
      { actor: { username: string } }[]
    >();
    expect(log.map((e) => e.actor.username)).toEqual(["jefe"]);
  });
});

describe("exceptions and the board", () => {
  it("resolves an exception without touching a punch, and keeps its id across reads", async () => {
    await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T07:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.centro, "dayEnd", "2026-03-09T17:30:00+01:00");
    const list = async () =>
      (
        await w.h.get(
          `/api/record/exceptions?storeId=${w.stores.centro}&from=2026-03-01&to=2026-03-31`,
          as.marta,
        )
      ).json<RecordException[]>();
    const found = await list();
    expect(found.map((e) => e.type).sort()).toEqual(["noBreak6h", "over9h"]);
    const first = found.find((e) => e.type === "over9h");
    expect(first).toMatchObject({ state: "open", facts: { workedMinutes: 630 } });
    expect(
      (await w.h.post(`/api/record/exceptions/${first?.id}/resolve`, { resolution: "inventario" }, as.ana))
        .statusCode,
    ).toBe(403);
    const resolved = await w.h.post(
      `/api/record/exceptions/${first?.id}/resolve`,
      { resolution: "inventario anual" },
      as.marta,
    );
    expect(resolved.json()).toMatchObject({
      id: first?.id,
      state: "resolved",
      resolution: "inventario anual",
      resolvedBy: { username: "marta" },
    });
    expect((await list()).map((e) => [e.type, e.state])).toEqual([
      ["noBreak6h", "open"],
      ["over9h", "resolved"],
    ]);
    expect((await month(as.ana)).days[0]).toMatchObject({ workedMinutes: 630 });
    expect(
      (await w.h.post("/api/record/exceptions/over9h-w1-d99999/resolve", { resolution: "nada" }, as.jefe))
        .statusCode,
    ).toBe(404);
  });

  it("lists a refused attempt at the door under the day and store it was made, with why", async () => {
    await w.h.db
      .insertInto("refused_attempts")
      .values({
        user_id: w.ids.ana,
        store_id: w.stores.centro,
        received_at: "2026-03-09T07:58:00.000Z",
        phone_date: "2026-03-09T08:58:00.000",
        utc_offset_min: 60,
        instant: "2026-03-09T07:58:00.000Z",
        event_kind: "dayStart",
        location: "tienda_centro",
        latitude: 40.5,
        longitude: -3.7,
        code: "OUTSIDE_STORE",
        message: "outside the store",
      })
      .execute();
    const [found, ...rest] = (
      await w.h.get(
        `/api/record/exceptions?storeId=${w.stores.centro}&from=2026-03-01&to=2026-03-31`,
        as.marta,
      )
    ).json<RecordException[]>();
    expect(rest).toEqual([]);
    expect(found).toMatchObject({
      type: "refusedAttempt",
      date: "2026-03-09",
      worker: { username: "ana" },
      facts: { at: "2026-03-09T08:58:00+01:00", reason: "OUTSIDE_STORE" },
      state: "open",
    });
    expect((await w.h.get("/api/record/exceptions?from=2026-03-01&to=2026-03-31", as.ana)).json()).toEqual([
      found,
    ]);
  });

  it("counts a punch from outside the window only once the employer accepts it", async () => {
    await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
    const end = await w.punch(w.ids.ana, w.stores.centro, "dayEnd", "2026-03-09T16:00:00+01:00", {
      outsideWindow: true,
    });
    expect((await month(as.ana)).days[0]).toMatchObject({ workedMinutes: null });
    expect(
      (await w.h.post(`/api/record/punches/${end}/accept`, { reason: "sin cobertura" }, as.ana)).statusCode,
    ).toBe(403);
    const accepted = await w.h.post(
      `/api/record/punches/${end}/accept`,
      { reason: "sin cobertura en el almacén" },
      as.marta,
    );
    expect(accepted.json()).toMatchObject({ id: end, state: "counted", flags: ["outsideWindow"] });
    const [day] = (await month(as.ana)).days;
    expect(day).toMatchObject({ workedMinutes: 480 });
    expect(day?.exceptions.find((e) => e.type === "outsideWindow")).toMatchObject({ state: "resolved" });
  });

  it("shows who is working, at lunch, finished, not in, or still open from yesterday", async () => {
    // Now is 2026-03-10T10:00 in Madrid.
    await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-10T08:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.centro, "lunchStart", "2026-03-10T09:30:00+01:00");
    await w.punch(w.ids.marta, w.stores.centro, "dayStart", "2026-03-09T20:00:00+01:00");
    const board = (await w.h.get(`/api/record/stores/${w.stores.centro}/board`, as.marta)).json<StoreBoard>();
    expect(board.rows.map((r) => [r.worker.username, r.state, r.since])).toEqual([
      ["baja", "notIn", null],
      ["marta", "openSinceYesterday", "2026-03-09T20:00:00+01:00"],
      ["ana", "lunch", "2026-03-10T09:30:00+01:00"],
    ]);
    await w.punch(w.ids.ana, w.stores.centro, "lunchEnd", "2026-03-10T09:45:00+01:00");
    const rows = (await w.h.get(`/api/record/stores/${w.stores.centro}/board`, as.marta)).json<StoreBoard>()
      .rows;
    const ana = rows.find((r) => r.worker.id === w.ids.ana);
    expect(ana).toMatchObject({
      state: "working",
      since: "2026-03-10T09:45:00+01:00",
      start: "2026-03-10T08:00:00+01:00",
    });
  });
});

describe("what the exports read", () => {
  it("sums a store's payroll from that store's days only, and hands the store's months whole", async () => {
    await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-02T22:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.centro, "dayEnd", "2026-03-03T06:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.norte, "dayStart", "2026-03-04T09:00:00+01:00");
    await w.punch(w.ids.ana, w.stores.norte, "dayEnd", "2026-03-04T13:00:00+01:00");
    // Luis is not assigned to centro but covered a shift there: he is on its sheet for that month.
    await w.punch(w.ids.luis, w.stores.centro, "dayStart", "2026-03-05T09:00:00+01:00");
    await w.punch(w.ids.luis, w.stores.centro, "dayEnd", "2026-03-05T10:30:00+01:00");
    const payroll = await w.h.app.record.payroll(w.stores.centro, "2026-03");
    const rows = new Map(payroll.rows.map((r) => [r.worker.username, r]));
    expect(rows.get("ana")).toMatchObject({
      daysWorked: 1,
      workedMinutes: 480,
      nightMinutes: 480,
      openExceptions: 2,
    });
    expect(rows.get("luis")).toMatchObject({
      daysWorked: 1,
      workedMinutes: 90,
      nightMinutes: 0,
      openExceptions: 0,
    });
    expect(rows.get("marta")).toMatchObject({ daysWorked: 0, workedMinutes: 0 });
    const { months } = await w.h.app.record.storeMonth(w.stores.centro, "2026-03");
    const ana = months.find((m) => m.worker.username === "ana");
    expect(ana?.totals).toMatchObject({ daysWorked: 2, workedMinutes: 720, nightMinutes: 480 });
    expect(ana?.days.map((d) => [d.date, d.store.name])).toEqual([
      ["2026-03-02", "tienda_centro"],
      ["2026-03-04", "tienda_norte"],
    ]);
  });
});

describe("queries read at the edge", () => {
  it.each([
    ["/api/record/exceptions?from=2026-3-01", "from"],
    ["/api/record/exceptions?from=2026-01-01&to=2026-06-30", "to"],
    ["/api/record/exceptions?type=tardy", "type"],
    ["/api/record/corrections?state=maybe", "state"],
    ["/api/record/workers/1/months/2026-13", "month"],
  ])("refuses %s naming %s", async (url, field) => {
    const reply = await w.h.get(url, as.jefe);
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      expect.objectContaining({ code: "INVALID_QUERY", field }),
    ]);
  });
});
