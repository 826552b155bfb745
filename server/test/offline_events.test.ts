/*
 * Posts check-in events dated by the phone and checks how the server dates, marks, refuses or
 * repeats them. `serverAt` starts a server with a clock that stands still, `event` builds a body
 * and `stored` reads back the row, so a test chooses both the phone's time and the time of
 * receipt. An event that is too old or dated ahead is kept with a mark, while one dated before the
 * day's latest is refused with 409. The later tests cover repeats under one key and the limit per
 * user.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { checkIn, type Harness, type HarnessOptions, kinds, startHarness } from "./harness.js";

let h: Harness | undefined;
let clock: Date;

/** A server in Madrid whose clock reads `at` (UTC) until moved. */
async function serverAt(at: string, options: HarnessOptions = {}) {
  // Set before the server starts, since the server reads it through the closure. A test moves time
  // later by assigning `clock` again.
  clock = new Date(at);
  // `options` comes last so that a test can put another zone in place of Madrid.
  h = await startHarness({ now: () => clock, timeZone: "Europe/Madrid", ...options });
  return { server: h, ana: await h.bearer("ana") };
}

afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it has a server does not get the previous one closed a
  // second time.
  h = undefined;
});

type Kind = keyof typeof kinds;
/**
 * `overrides` wins over both the sample body and `date`, and is loosely typed so that tests can
 * send invalid values.
 */
const event = (kind: Kind, date: string, overrides: Record<string, unknown> = {}) =>
  checkIn({ ...kinds[kind], date, ...overrides });

/** The stored punch of `id`: its instant and the marks it was given on arrival. */
async function stored(id: number) {
  const row = await h?.db
    .selectFrom("check_ins")
    .select(["instant", "clock_ahead", "outside_window", "phone_date", "received_at"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  // The marks are stored as numbers; comparing with 1 gives the tests plain booleans.
  return {
    instant: row?.instant,
    clockAhead: row?.clock_ahead === 1,
    outsideWindow: row?.outside_window === 1,
    phoneDate: row?.phone_date,
    receivedAt: row?.received_at,
  };
}

describe("an event may have waited on the phone, or come from a wrong clock: kept and marked", () => {
  // Received at 10:00 in Madrid (winter time), 09:00 UTC.
  it.each<[string, string, string, { clockAhead?: boolean; outsideWindow?: boolean }, number?]>([
    ["just now", "2026-03-10T10:00:00.000", "2026-03-10T09:00:00.000Z", {}],
    ["a phone clock 4 minutes fast", "2026-03-10T10:04:59.000", "2026-03-10T09:04:59.000Z", {}],
    // A punch cannot have happened after it arrived: it stands at the time of receipt.
    [
      "a phone clock 6 minutes fast",
      "2026-03-10T10:06:00.000",
      "2026-03-10T09:00:00.000Z",
      { clockAhead: true },
    ],
    ["in 2099", "2099-03-10T10:00:00.000", "2026-03-10T09:00:00.000Z", { clockAhead: true }],
    ["exactly 72 hours before", "2026-03-07T10:00:00.000", "2026-03-07T09:00:00.000Z", {}],
    [
      "a minute beyond 72 hours",
      "2026-03-07T09:59:00.000",
      "2026-03-07T08:59:00.000Z",
      { outsideWindow: true },
    ],
    ["in 1900", "1900-03-10T10:00:00.000", "1900-03-10T10:14:44.000Z", { outsideWindow: true }],
    [
      "two hours before, with a 1-hour window",
      "2026-03-10T08:00:00.000",
      "2026-03-10T07:00:00.000Z",
      { outsideWindow: true },
      1,
    ],
    [
      "half an hour before, with a 1-hour window",
      "2026-03-10T09:30:00.000",
      "2026-03-10T08:30:00.000Z",
      {},
      1,
    ],
  ])("recorded %s (%s)", async (_, date, instant, marks, offlineWindowH) => {
    // Without a fifth value the setting is left out altogether, so the server's own window
    // applies, 72 hours by the rows above.
    const { server, ana } = await serverAt("2026-03-10T09:00:00Z", {
      ...(offlineWindowH === undefined ? {} : { app: { offlineWindowH } }),
    });
    const reply = await server.post("/api/checkin/check", event("dayStart", date), ana);
    expect(reply.statusCode).toBe(200);
    // `phoneDate` stays as sent even when `instant` is moved: for a clock 6 minutes fast the row
    // holds 10:06 as the phone's date, but 09:00Z as the instant. At 4:59 ahead the instant is
    // kept although it is later than the receipt, so a small drift goes unmarked. The 1900 row is
    // read with Madrid's offset of that time, 14 minutes 44 seconds behind UTC.
    expect(await stored(reply.json<{ id: number }>().id)).toEqual({
      instant,
      clockAhead: marks.clockAhead ?? false,
      outsideWindow: marks.outsideWindow ?? false,
      phoneDate: date,
      receivedAt: "2026-03-10T09:00:00.000Z",
    });
  });

  it("measures the window from the instant, across a change of the clocks", async () => {
    // 12:00 summer time on 29 March; 72 hours before is 11:00 winter time on 26 March.
    const { server, ana } = await serverAt("2026-03-29T10:00:00Z");
    const at = async (date: string) =>
      (
        await stored(
          (await server.post("/api/checkin/check", event("dayStart", date), ana)).json<{ id: number }>().id,
        )
      ).outsideWindow;
    // 10:59 is 09:59Z, 72 hours and a minute before receipt; the next one is 10:00Z on the 27th,
    // 48 hours before. They go oldest first because an event dated before the latest is refused.
    expect(await at("2026-03-26T10:59:00.000")).toBe(true);
    expect(await at("2026-03-27T11:00:00.000")).toBe(false);
  });

  it("reads the instant from the phone's offset when it sends one, whatever the zones", async () => {
    // A phone on New York time in a Madrid store: 04:00 at -300 is 09:00 UTC, not a clock 6 hours slow.
    const { server, ana } = await serverAt("2026-03-10T09:00:00Z", { timeZone: "America/New_York" });
    const reply = await server.post(
      "/api/checkin/check",
      event("dayStart", "2026-03-10T04:00:00.000", { utcOffsetMinutes: -300 }),
      ana,
    );
    expect(reply.statusCode).toBe(200);
    // Neither zone gives this instant: 04:00 is 03:00Z in Madrid, and 08:00Z in New York, already
    // on summer time that day. Only the offset sent leads to 09:00Z.
    expect(await stored(reply.json<{ id: number }>().id)).toMatchObject({
      instant: "2026-03-10T09:00:00.000Z",
      clockAhead: false,
      outsideWindow: false,
    });
  });

  // 841 is one minute past 14 × 60. The last row shows that digits sent as text are not converted.
  it.each([
    ["a fraction", 60.5],
    ["beyond UTC+14", 841],
    ["text", "60"],
  ])("refuses an offset that is %s", async (_, utcOffsetMinutes) => {
    const { server, ana } = await serverAt("2026-03-10T09:00:00Z");
    const reply = await server.post(
      "/api/checkin/check",
      event("dayStart", "2026-03-10T10:00:00.000", { utcOffsetMinutes }),
      ana,
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: "INVALID_BODY", field: "utcOffsetMinutes" });
  });

  it("marks an event that arrived more than two minutes after its time as late", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z"); // 17:00 in Madrid
    const posts: [Kind, string][] = [
      ["dayStart", "2026-03-10T08:00:00.000"],
      ["lunchStart", "2026-03-10T16:57:59.000"],
      ["lunchEnd", "2026-03-10T16:58:30.000"],
      ["dayEnd", "2026-03-10T17:01:00.000"],
    ];
    // Sent one by one in the day's order, since events sent together could be handled out of order
    // and refused. The clock stands still, so all four arrive at 17:00:00.
    for (const [kind, date] of posts)
      expect((await server.post("/api/checkin/check", event(kind, date), ana)).statusCode).toBe(200);
    const today = (await server.get("/api/checkin/sync/today", ana)).json<{ late: boolean }[]>();
    // 16:57:59 is 121 seconds old and late; 16:58:30 is 90 seconds old and is not. 17:01 lies a
    // minute ahead of receipt, so it cannot be late.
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
    // The message gives the latest event in UTC: 10:00 in Madrid is 09:00Z, and the refused lunch,
    // at 08:00Z, lies an hour before it.
    expect(lunch.json<{ error: string }>().error).toContain(
      "dated before the latest one (2026-03-10T09:00:00.000Z)",
    );
    const today = (await server.get("/api/checkin/sync/today", ana)).json<{ dateTime: string }[]>();
    expect(today.map((e) => e.dateTime)).toEqual(["2026-03-10T10:00:00.000"]);
  });

  it("refuses yesterday's end once a new day has started, and keeps the attempt on file", async () => {
    const { server, ana } = await serverAt("2026-03-10T07:00:00Z"); // 08:00 in Madrid
    const post = (kind: Kind, date: string) => server.post("/api/checkin/check", event(kind, date), ana);
    expect((await post("dayStart", "2026-03-09T09:00:00.000")).statusCode).toBe(200);
    // Yesterday's day was left open for longer than a day lasts: this start opens a new one.
    expect((await post("dayStart", "2026-03-10T07:59:00.000")).statusCode).toBe(200);
    // 18:00 on the 9th is 17:00Z, earlier than the start just accepted at 06:59Z on the 10th. The
    // end is compared with that latest event, not matched to the day it would have closed.
    const late = await post("dayEnd", "2026-03-09T18:00:00.000");
    expect(late.json()).toMatchObject({ code: "DATED_BEFORE_LATEST" });
    const attempts = await server.db.selectFrom("refused_attempts").selectAll().execute();
    // `toMatchObject` also compares the length of an array, so the refused end is the only row and
    // the two accepted starts left none.
    expect(attempts).toMatchObject([
      { phone_date: "2026-03-09T18:00:00.000", event_kind: "dayEnd", code: "DATED_BEFORE_LATEST" },
    ]);
  });
});

describe("an Idempotency-Key", () => {
  const keyed = (key: string) => ({ "idempotency-key": key });

  it("refuses a key reused for a different event (409), and answers the same event as the first time", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    const key = randomUUID();
    const first = event("dayStart", "2026-03-10T08:00:00.000", { comment: "hola" });
    // Here `stored` is the first reply and hides the helper of that name.
    const stored = await server.post("/api/checkin/check", first, ana, keyed(key));
    expect(stored.statusCode).toBe(200);
    // Each body differs from the first in one field, the date by a single second, and that is
    // enough for a conflict.
    for (const other of [
      { ...first, comment: "adiós" },
      { ...first, date: "2026-03-10T08:00:01.000" },
    ]) {
      const reply = await server.post("/api/checkin/check", other, ana, keyed(key));
      expect(reply.statusCode).toBe(409);
      // A second start of the day can bring a 409 of its own, so the message is needed to show
      // that the key caused this one.
      expect(reply.json<{ error: string }>().error).toMatch(/Idempotency-Key/);
    }
    // An unknown field and a key in capitals do not make it a different event.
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
    // Without a key the same body is refused, which proves that the store is no longer assigned.
    // The keyed repeat below has to take precedence over that check.
    expect((await server.post("/api/checkin/check", body, ana)).statusCode).toBe(403);
    // The event is now 105 hours old, beyond the 72-hour window.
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
    // `Promise.all` keeps the order of the requests, so the 409 belongs to the third, whose
    // comment differs. The two equal replies and the single event of the day show that the repeat
    // got the first one's result.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 409]);
    expect(replies[1]?.json()).toEqual(replies[0]?.json());
    expect((await server.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
  });
});

describe("check-ins per user", () => {
  it("answers 429 beyond 30 a minute, to that user only, until the minute is over", async () => {
    const { server, ana } = await serverAt("2026-03-10T16:00:00Z");
    const body = event("dayStart", "2026-03-10T08:00:00.000");
    // No key is sent, so these are not answered as repeats. Each is a new attempt, and those
    // refused for the day's order count towards the 30 too.
    for (let i = 0; i < 30; i++) await server.post("/api/checkin/check", body, ana);
    const refused = await server.post("/api/checkin/check", body, ana);
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first attempt, so the full minute is left.
    expect(refused.headers["retry-after"]).toBe("60");
    const luis = await server.bearer("luis");
    const atNorte = event("dayStart", "2026-03-10T08:00:00.000", {
      location: "tienda_norte",
      latitude: 40.4657,
      longitude: -3.6886,
    });
    expect((await server.post("/api/checkin/check", atNorte, luis)).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 60_000);
    // A 409 and not a 429: the limit has lifted and the body is judged again, but the day already
    // has its start.
    expect((await server.post("/api/checkin/check", body, ana)).statusCode).toBe(409);
  });
});
