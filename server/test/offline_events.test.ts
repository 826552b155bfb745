import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { checkIn, type Harness, type HarnessOptions, kinds, startHarness } from "./harness.js";

let h: Harness | undefined;
let clock: Date;

/** A server in Madrid whose clock reads `at` (UTC) until moved. */
async function serverAt(at: string, options: HarnessOptions = {}) {
  clock = new Date(at);
  h = await startHarness({ now: () => clock, timeZone: "Europe/Madrid", ...options });
  return { server: h, ana: await h.bearer("ana") };
}

afterEach(async () => {
  await h?.close();
  h = undefined;
});

type Kind = keyof typeof kinds;
const event = (kind: Kind, date: string, overrides: Record<string, unknown> = {}) =>
  checkIn({ ...kinds[kind], date, ...overrides });

describe("an event may have waited on the phone, within a window", () => {
  // Received at 10:00 in Madrid (winter time).
  it.each<[string, string, number, number?]>([
    ["just now", "2026-03-10T10:00:00.000", 200],
    ["a phone clock 4 minutes fast", "2026-03-10T10:04:59.000", 200],
    ["a phone clock 6 minutes fast", "2026-03-10T10:06:00.000", 422],
    ["exactly 72 hours before", "2026-03-07T10:00:00.000", 200],
    ["a minute beyond 72 hours", "2026-03-07T09:59:00.000", 422],
    ["in 2099", "2099-03-10T10:00:00.000", 422],
    ["in 1900", "1900-03-10T10:00:00.000", 422],
    ["two hours before, with a 1-hour window", "2026-03-10T08:00:00.000", 422, 1],
    ["half an hour before, with a 1-hour window", "2026-03-10T09:30:00.000", 200, 1],
  ])("recorded %s (%s) → %i", async (_, date, status, offlineWindowH) => {
    const { server, ana } = await serverAt("2026-03-10T09:00:00Z", {
      ...(offlineWindowH === undefined ? {} : { app: { offlineWindowH } }),
    });
    const reply = await server.post("/api/checkin/check", event("dayStart", date), ana);
    expect(reply.statusCode).toBe(status);
    if (status === 422) expect(reply.json<{ error: string }>().error).toMatch(/"date" lies more than/);
  });

  it("reads the phone's time in the server's zone, across a change of the clocks", async () => {
    // 12:00 summer time on 29 March; 72 hours before is 11:00 winter time on 26 March.
    const { server, ana } = await serverAt("2026-03-29T10:00:00Z");
    const at = (date: string) => server.post("/api/checkin/check", event("dayStart", date), ana);
    expect((await at("2026-03-26T10:59:00.000")).statusCode).toBe(422);
    expect((await at("2026-03-26T11:00:00.000")).statusCode).toBe(200);
  });

  it("takes the zone from the server: the same phone time is in the future in New York", async () => {
    const { server, ana } = await serverAt("2026-03-10T09:00:00Z", { timeZone: "America/New_York" });
    const reply = await server.post("/api/checkin/check", event("dayStart", "2026-03-10T10:00:00.000"), ana);
    expect(reply.statusCode).toBe(422);
    expect(reply.json<{ error: string }>().error).toContain("America/New_York");
  });

  it("marks an event that arrived more than two minutes after its time as late", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z"); // 17:00 in Madrid
    const posts: [Kind, string][] = [
      ["dayStart", "2026-03-10T08:00:00.000"],
      ["lunchStart", "2026-03-10T16:57:59.000"],
      ["lunchEnd", "2026-03-10T16:58:30.000"],
      ["dayEnd", "2026-03-10T17:01:00.000"],
    ];
    for (const [kind, date] of posts)
      expect((await server.post("/api/checkin/check", event(kind, date), ana)).statusCode).toBe(200);
    const today = (await server.get("/api/checkin/sync/today", ana)).json<{ late: boolean }[]>();
    expect(today.map((e) => e.late)).toEqual([true, true, false, false]);
  });
});

describe("an event is judged by its own time among the day's events", () => {
  it("refuses an event dated before the day's latest, with the reason", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    expect(
      (await server.post("/api/checkin/check", event("dayStart", "2026-03-10T10:00:00.000"), ana)).statusCode,
    ).toBe(200);
    const lunch = await server.post(
      "/api/checkin/check",
      event("lunchStart", "2026-03-10T09:00:00.000"),
      ana,
    );
    expect(lunch.statusCode).toBe(409);
    expect(lunch.json<{ error: string }>().error).toContain("dated before the day's latest one (10:00:00)");
    const today = (await server.get("/api/checkin/sync/today", ana)).json<{ dateTime: string }[]>();
    expect(today.map((e) => e.dateTime)).toEqual(["2026-03-10T10:00:00.000"]);
  });

  it("files a late event under its own day, where the rules of that day apply", async () => {
    const { server, ana } = await serverAt("2026-03-10T07:00:00Z"); // 08:00 in Madrid
    const post = (kind: Kind, date: string) => server.post("/api/checkin/check", event(kind, date), ana);
    expect((await post("dayStart", "2026-03-09T09:00:00.000")).statusCode).toBe(200);
    expect((await post("dayStart", "2026-03-10T07:59:00.000")).statusCode).toBe(200);
    // Yesterday's end arrives after today's start: it still follows yesterday's start.
    expect((await post("dayEnd", "2026-03-09T18:00:00.000")).statusCode).toBe(200);
    expect((await post("dayEnd", "2026-03-09T19:00:00.000")).statusCode).toBe(409);
  });
});

describe("an Idempotency-Key", () => {
  const keyed = (key: string) => ({ "idempotency-key": key });

  it("refuses a key reused for a different event (409), and answers the same event as the first time", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    const key = randomUUID();
    const first = event("dayStart", "2026-03-10T08:00:00.000", { comment: "hola" });
    const stored = await server.post("/api/checkin/check", first, ana, keyed(key));
    expect(stored.statusCode).toBe(200);
    for (const other of [
      { ...first, comment: "adiós" },
      { ...first, date: "2026-03-10T08:00:01.000" },
    ]) {
      const reply = await server.post("/api/checkin/check", other, ana, keyed(key));
      expect(reply.statusCode).toBe(409);
      expect(reply.json<{ error: string }>().error).toMatch(/Idempotency-Key/);
    }
    const again = await server.post(
      "/api/checkin/check",
      { ...first, extra: 1 },
      ana,
      keyed(key.toUpperCase()),
    );
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(stored.json());
    expect((await server.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
  });

  it("answers a repeat as the first even once the store is unassigned and the window has passed", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    const key = randomUUID();
    const body = event("dayStart", "2026-03-10T08:00:00.000");
    const first = await server.post("/api/checkin/check", body, ana, keyed(key));
    const stores = new StoresRepo(server.db);
    const [user, store] = [
      await new UsersRepo(server.db).byUsername("ana"),
      await stores.byName("tienda_centro"),
    ];
    await stores.unassign(user?.id ?? 0, store?.id ?? 0);
    expect((await server.post("/api/checkin/check", body, ana)).statusCode).toBe(403);
    clock = new Date("2026-03-14T16:00:00Z");
    const again = await server.post("/api/checkin/check", body, ana, keyed(key));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
  });

  it("stores simultaneous repeats once and refuses a simultaneous other event under the key", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    const key = randomUUID();
    const body = event("dayStart", "2026-03-10T08:00:00.000");
    const replies = await Promise.all([
      server.post("/api/checkin/check", body, ana, keyed(key)),
      server.post("/api/checkin/check", body, ana, keyed(key)),
      server.post("/api/checkin/check", { ...body, comment: "otro" }, ana, keyed(key)),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 409]);
    expect(replies[1]?.json()).toEqual(replies[0]?.json());
    expect((await server.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
  });
});

describe("check-ins per user", () => {
  it("answers 429 beyond 30 a minute, to that user only, until the minute is over", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    const body = event("dayStart", "2026-03-10T08:00:00.000");
    for (let i = 0; i < 30; i++) await server.post("/api/checkin/check", body, ana);
    const refused = await server.post("/api/checkin/check", body, ana);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBe("60");
    const luis = await server.bearer("luis");
    const atNorte = event("dayStart", "2026-03-10T08:00:00.000", {
      location: "tienda_norte",
      latitude: 40.4657,
      longitude: -3.6886,
    });
    expect((await server.post("/api/checkin/check", atNorte, luis)).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 60_000);
    expect((await server.post("/api/checkin/check", body, ana)).statusCode).toBe(409);
  });
});
