/*
 * Calls the endpoints of a full server and compares the replies, some of them to the byte, then
 * tries the day's boundary under a chosen clock and a request whose database has gone away.
 * beforeEach gives each case its own server, so a changed password or store does not leak into the
 * next. The time-zone cases start another with their own clock and close it in a finally block, as
 * afterEach knows only h.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoresRepo } from "../src/db/stores_repo.js";
import { checkIn, type Harness, kinds, startHarness } from "./harness.js";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

describe("each endpoint answers its success", () => {
  it("logs in with an HS256 token whose subject is the user id", async () => {
    const reply = await h.post("/api/auth/login", { username: "ana", password: "pw-ana" });
    expect(reply.statusCode).toBe(200);
    const { token, expiresIn } = reply.json<{ token: string; expiresIn: number }>();
    expect(expiresIn).toBe(3600);
    // A JWT is header, payload and signature joined by dots; the first two are base64url JSON and
    // can be read without the key. exp and iat are in seconds, so their difference is the lifetime
    // of 3600 s.
    const [header, payload] = token
      .split(".")
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, "base64url").toString()));
    expect(header.alg).toBe("HS256");
    expect(payload.sub).toBe("1");
    expect(payload.exp - payload.iat).toBe(3600);
  });

  it("answers the profile of the token's user", async () => {
    const reply = await h.get("/api/users/me", await h.bearer("luis"));
    expect(reply.statusCode).toBe(200);
    // toEqual fails on extra fields too, so a password hash slipping into the profile would show
    // here.
    expect(reply.json()).toEqual({
      id: 2,
      name: "LUIS",
      lastName: "Pérez",
      identification: "ID-luis",
      email: "luis@example.com",
    });
  });

  it("lists only the user's stores, with every coordinate and radius written as a double", async () => {
    const reply = await h.get("/api/geofence/download", await h.bearer("luis"));
    expect(reply.statusCode).toBe(200);
    // The raw text is compared because parsing would hide the point: 150 and 150.0 are the same
    // number in JavaScript.
    expect(reply.body).toBe(
      '[{"name":"tienda_norte","latitude":40.4657,"longitude":-3.6886,"radius":150.0}]',
    );
  });

  it("records a check-in and mirrors today's events oldest first by the phone's date", async () => {
    const ana = await h.bearer("ana");
    // The second time has six decimals and must come back with all of them: the reply gives the
    // date as the phone wrote it.
    const events = [
      checkIn({ ...kinds.dayStart, date: "2026-03-10T08:00:00.000", latitude: 40.4168, comment: "hola" }),
      checkIn({ ...kinds.lunchStart, date: "2026-03-10T09:30:00.000123", longitude: -3.7035 }),
    ];
    for (const event of events) {
      const reply = await h.post("/api/checkin/check", event, ana);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ id: expect.any(Number) });
    }
    // Another day and another user must stay out of ana's today.
    await h.post("/api/checkin/check", checkIn({ date: "2026-03-09T08:00:00.000" }), ana);
    await h.post(
      "/api/checkin/check",
      checkIn({ location: "tienda_norte", latitude: 40.4657, longitude: -3.6886 }),
      await h.bearer("luis"),
    );

    const reply = await h.get("/api/checkin/sync/today", ana);
    expect(reply.statusCode).toBe(200);
    const today = reply.json<Record<string, unknown>[]>();
    expect(today.map((e) => e.dateTime)).toEqual(["2026-03-10T08:00:00.000", "2026-03-10T09:30:00.000123"]);
    // The harness's clock stands at 09:00 UTC, which is 10:00 in Madrid in winter, so an event of
    // 08:00 arrives two hours after it happened and is marked late.
    expect(today[0]).toEqual({
      dateTime: "2026-03-10T08:00:00.000",
      isEntry: true,
      isLaunch: false,
      uuid: "device-1",
      location: "tienda_centro",
      battery: 80,
      latitude: 40.4168,
      longitude: -3.7038,
      comment: "hola",
      receivedAt: "2026-03-10T09:00:00.000Z",
      late: true,
    });
    expect(today[1]?.longitude).toBe(-3.7035);
  });

  it("writes whole-number coordinates with a fraction", async () => {
    // JSON.stringify would print these as 4 and -3, so the fraction has to be added when the reply
    // is written.
    await new StoresRepo(h.db).put({ name: "tienda_norte", latitude: 4, longitude: -3, radiusM: 150 });
    const reply = await h.get("/api/geofence/download", await h.bearer("luis"));
    expect(reply.body).toContain('"latitude":4.0,"longitude":-3.0,"radius":150.0');
  });

  it("changes the password: the old one stops working, the new one logs in", async () => {
    const reply = await h.post(
      "/api/users/change/password",
      { password: "pw-ana", newPassword: "nueva" },
      await h.bearer("ana"),
    );
    expect(reply.statusCode).toBe(200);
    expect((await h.post("/api/auth/login", { username: "ana", password: "pw-ana" })).statusCode).toBe(401);
    await expect(h.bearer("ana", "nueva")).resolves.toMatch(/^Bearer /);
  });

  it("refuses a password change whose current password is wrong (403), keeping the old one", async () => {
    const reply = await h.post(
      "/api/users/change/password",
      { password: "wrong", newPassword: "nueva" },
      await h.bearer("ana"),
    );
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: expect.any(String), code: "WRONG_PASSWORD" });
    await expect(h.bearer("ana")).resolves.toMatch(/^Bearer /);
  });
});

describe("today follows the server's time zone", () => {
  it("keeps a day open across local midnight, and lets it go once it has lasted longer than a day may", async () => {
    // The now function reads this variable at each call, so assigning to clock moves the time of
    // the running server.
    let clock = new Date("2026-03-10T22:59:30Z"); // 23:59:30 in Madrid
    const running = await startHarness({ now: () => clock, timeZone: "Europe/Madrid" });
    try {
      const ana = await running.bearer("ana");
      await running.post("/api/checkin/check", checkIn({ date: "2026-03-10T23:00:00.000" }), ana);
      expect((await running.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
      // Five seconds past midnight in Madrid, on 11 March: the event of 10 March is still listed,
      // as its day began an hour ago and has not been ended.
      clock = new Date("2026-03-10T23:00:05Z");
      expect((await running.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
      clock = new Date("2026-03-11T12:00:01Z"); // 14 hours and a second after the start
      expect((await running.get("/api/checkin/sync/today", ana)).json()).toEqual([]);
    } finally {
      await running.close();
    }
  });

  it("counts an event as today by the wall calendar of TZ, across a daylight-saving change", async () => {
    // 23:30 UTC on 29 March is already 30 March, 01:30 summer time, in Madrid.
    const late = await startHarness({
      now: () => new Date("2026-03-29T23:30:00Z"),
      timeZone: "Europe/Madrid",
    });
    try {
      const ana = await late.bearer("ana");
      // By the time of the request this start is 16 and a half hours old (07:00 to 23:30 UTC),
      // longer than the open day in the case above could last, so it must not be listed. Taking
      // today from the UTC date would give 29 March and the wrong event.
      await late.post("/api/checkin/check", checkIn({ date: "2026-03-29T09:00:00.000" }), ana);
      await late.post("/api/checkin/check", checkIn({ date: "2026-03-30T01:15:00.000" }), ana);
      const today = (await late.get("/api/checkin/sync/today", ana)).json<{ dateTime: string }[]>();
      expect(today.map((e) => e.dateTime)).toEqual(["2026-03-30T01:15:00.000"]);
    } finally {
      await late.close();
    }
  });
});

describe("a server fault", () => {
  it("answers 500 with a bare JSON error, no stack and no SQL", async () => {
    const ana = await h.bearer("ana");
    // The token is fetched first, since logging in needs the database too.
    await h.db.destroy();
    const reply = await h.post("/api/checkin/check", checkIn(), ana);
    expect(reply.statusCode).toBe(500);
    // Compared as raw text, so any added field would fail it.
    expect(reply.body).toBe('{"error":"internal error","code":"INTERNAL"}');
  });
});
