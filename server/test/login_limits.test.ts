/*
 * Drives the login route with injected requests and checks which failures count against a name at
 * one address, an address, or a name everywhere. `harness` starts a server whose clock the tests
 * move by hand and whose sleep merely notes its length, so locks and delays are tested without
 * waiting. `login` sends one attempt from a chosen address, and `statuses` and `tally` sum up a
 * batch sent at once. The last test builds two servers itself to show that they share their
 * counts.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { delayForFailures } from "../src/auth/login_limiter.js";
import { hashPassword } from "../src/auth/passwords.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { type Harness, type HarnessOptions, secret, startHarness } from "./harness.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

/**
 * The server reads this through a closure, so assigning a new date moves its time.
 */
let clock = new Date("2026-03-10T09:00:00Z");
let waits: number[] = [];
const opened: { close(): Promise<void> }[] = [];

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  clock = new Date("2026-03-10T09:00:00Z");
  waits = [];
  // `app` is merged by hand after `options`: a test that passes just `trustProxy` would otherwise
  // replace the whole object and lose the recording sleep.
  const h = await startHarness({
    now: () => clock,
    ...options,
    app: { sleep: async (ms) => void waits.push(ms), ...options.app },
  });
  opened.push(h);
  return h;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close the same
  // servers again.
  for (const h of opened.splice(0)) await h.close();
});

function login(
  h: Harness,
  username: string,
  password: string,
  remoteAddress = "10.0.0.1",
  headers: Record<string, string> = {},
) {
  return h.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { username, password },
    remoteAddress,
    headers,
  });
}

/**
 * The requests are already under way when the array arrives here. The codes keep the order of the
 * requests.
 */
const statuses = async (replies: Promise<{ statusCode: number }>[]) =>
  (await Promise.all(replies)).map((reply) => reply.statusCode);

function tally(codes: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

describe("login attempts are reserved before the password is checked", () => {
  it("lets no more than the limit of simultaneous wrong passwords be checked, then refuses the right one", async () => {
    const h = await harness();
    const replies = await statuses(Array.from({ length: 60 }, () => login(h, "ana", "guess")));
    // All 60 are in flight together, so a count raised only after the check would let more than
    // ten through. With the place taken first, ten reach the check and 50 are turned away.
    expect(tally(replies)).toEqual({ 401: 10, 429: 50 });
    const right = await login(h, "ana", "pw-ana");
    expect(right.statusCode).toBe(429);
    expect(Number(right.headers["retry-after"])).toBeGreaterThan(0);
    expect(right.json()).toEqual({
      error: expect.any(String),
      code: "RATE_LIMITED",
      retryAfterS: Number(right.headers["retry-after"]),
    });
  });

  it("does the same for the current password of a password change", async () => {
    const h = await harness();
    const auth = await h.bearer("ana");
    const change = (password: string) =>
      h.post("/api/users/change/password", { password, newPassword: "nueva" }, auth);
    // A wrong current password answers 403 here, not 401, but the limit is ten as well.
    expect(tally(await statuses(Array.from({ length: 15 }, () => change("guess"))))).toEqual({
      403: 10,
      429: 5,
    });
    expect((await change("pw-ana")).statusCode).toBe(429);
  });

  it("counts only failures: logins from one address, as behind a shop's router, never lock", async () => {
    const h = await harness();
    // Nine failures stop one short of the limit. The 25 logins that follow, 13 as ana and 12 as
    // luis, would soon pass it if a success counted.
    for (let i = 0; i < 9; i++) await login(h, "luis", "guess");
    for (let i = 0; i < 25; i++) {
      const username = i % 2 === 0 ? "ana" : "luis";
      expect((await login(h, username, `pw-${username}`)).statusCode).toBe(200);
    }
  });

  it("lifts a lock when its minute is over", async () => {
    const h = await harness();
    for (let i = 0; i < 10; i++) await login(h, "ana", "guess");
    // One second of the lock is left. The attempt refused here does not prolong it: at 60 seconds
    // the same login passes.
    clock = new Date(clock.getTime() + 59_000);
    const still = await login(h, "ana", "pw-ana");
    expect(still.statusCode).toBe(429);
    expect(still.headers["retry-after"]).toBe("1");
    clock = new Date(clock.getTime() + 1_000);
    expect((await login(h, "ana", "pw-ana")).statusCode).toBe(200);
  });
});

describe("whom a lock stops", () => {
  it("locks a user name only for the address that failed; its owner elsewhere logs in", async () => {
    const h = await harness();
    for (let i = 0; i < 10; i++) expect((await login(h, "ana", "guess", "203.0.113.9")).statusCode).toBe(401);
    expect((await login(h, "ana", "pw-ana", "203.0.113.9")).statusCode).toBe(429);
    expect((await login(h, "ana", "pw-ana", "10.1.2.3")).statusCode).toBe(200);
  });

  it("locks an address that sprays many names, for every name, and no other address", async () => {
    const h = await harness();
    // Ten names with one failure each: no name comes near its limit, so the lock must come from
    // the address's own count.
    for (let i = 0; i < 10; i++) await login(h, `nadie${i}`, "guess", "203.0.113.9");
    expect((await login(h, "luis", "pw-luis", "203.0.113.9")).statusCode).toBe(429);
    expect((await login(h, "luis", "pw-luis", "10.1.2.3")).statusCode).toBe(200);
  });

  it("only slows a user name failed from many addresses, by a short growing delay", async () => {
    const h = await harness();
    for (let i = 0; i < 8; i++) await login(h, "ana", "guess", `198.51.100.${i}`);
    // The delay depends on the failures already counted. Attempts 1 to 3 see 0 to 2 and do not
    // sleep at all; attempt 4 sees 3 and waits 250 ms, then the delay doubles until attempts 7 and
    // 8 stay at the ceiling of 2000.
    expect(waits).toEqual([250, 500, 1000, 2000, 2000]);
    waits = [];
    expect((await login(h, "ana", "pw-ana", "10.1.2.3")).statusCode).toBe(200);
    expect(waits).toEqual([2000]);
    // Another name is not slowed by ana's failures.
    waits = [];
    expect((await login(h, "luis", "pw-luis", "10.1.2.3")).statusCode).toBe(200);
    expect(waits).toEqual([]);
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [5, 1000],
    [50, 2000],
  ])("waits, after %i failures of the name, %i ms", (failures, ms) => {
    expect(delayForFailures(failures)).toBe(ms);
  });
});

describe("bounds that hold under load", () => {
  it("checks at most the name's bound of passwords a minute, however many addresses guess at once", async () => {
    const h = await harness({ app: { loginChecksPerNamePerMinute: 30 } });
    const replies = await statuses(
      Array.from({ length: 240 }, (_, i) => login(h, "ana", "guess", `198.51.${i >> 8}.${i & 255}`)),
    );
    expect(tally(replies)).toEqual({ 401: 30, 429: 210 });
  });

  it("counts an IPv6 client by its /64: walking its own addresses gains nothing", async () => {
    const h = await harness();
    // Name and address both change with each attempt, which leaves the first 64 bits of the
    // address as the one thing they share.
    for (let i = 0; i < 30; i++)
      await login(h, `nadie${i}`, "guess", `2001:db8:1:2::${(i + 1).toString(16)}`);
    expect((await login(h, "luis", "pw-luis", "2001:db8:1:2:ffff:ffff:ffff:fffe")).statusCode).toBe(429);
    expect((await login(h, "luis", "pw-luis", "2001:db8:1:3::1")).statusCode).toBe(200);
  });

  it("counts an IPv4 address written as IPv6 as that address", async () => {
    const h = await harness();
    for (let i = 0; i < 10; i++) await login(h, `nadie${i}`, "guess", "::ffff:203.0.113.9");
    expect((await login(h, "luis", "pw-luis", "203.0.113.9")).statusCode).toBe(429);
  });

  it("lets a shop's phones behind one router log in at once: only completed failures count", async () => {
    const h = await harness();
    const users = new UsersRepo(h.db);
    const passwordHash = await hashPassword("pw-shop");
    for (let i = 0; i < 20; i++)
      await users.add({
        username: `shop${i}`,
        passwordHash,
        name: "Shop",
        lastName: String(i),
        identification: `S${i}`,
        email: `shop${i}@example.com`,
      });
    // Twenty at once is twice the ten failures that lock an address, so attempts still under way
    // must not count against it.
    const replies = await statuses(Array.from({ length: 20 }, (_, i) => login(h, `shop${i}`, "pw-shop")));
    expect(tally(replies)).toEqual({ 200: 20 });
  });
});

describe("the client's address behind a proxy", () => {
  const through = (h: Harness, client: string, password = "guess") =>
    login(h, "ana", password, "10.0.0.5", { "x-forwarded-for": client });

  it("ignores X-Forwarded-For unless TRUST_PROXY names the proxy, so it cannot be forged", async () => {
    const h = await harness();
    for (let i = 0; i < 10; i++) await through(h, `198.51.100.${i}`);
    expect((await through(h, "198.51.100.200", "pw-ana")).statusCode).toBe(429);
  });

  it("takes the client from a trusted proxy's X-Forwarded-For: one phone's failures lock no other", async () => {
    const h = await harness({ app: { trustProxy: ["10.0.0.0/24"] } });
    for (let i = 0; i < 10; i++) await through(h, "198.51.100.7");
    expect((await through(h, "198.51.100.7", "pw-ana")).statusCode).toBe(429);
    expect((await through(h, "198.51.100.8", "pw-ana")).statusCode).toBe(200);
    // A caller that is not the proxy cannot pick its address by writing the header.
    const direct = (client: string) =>
      login(h, "luis", "guess", "203.0.113.1", { "x-forwarded-for": client });
    for (let i = 0; i < 10; i++) await direct(`192.0.2.${i}`);
    expect((await direct("192.0.2.99")).statusCode).toBe(429);
  });
});

describe("counts kept in the database", () => {
  let place: TestDatabase | undefined;
  afterEach(async () => {
    await place?.drop();
    place = undefined;
  });

  it("are shared by two servers on one database", async () => {
    const shared = await freshDatabase();
    place = shared;
    const seed = await shared.open();
    await new UsersRepo(seed).add({
      username: "ana",
      passwordHash: await hashPassword("pw-ana"),
      name: "Ana",
      lastName: "Pérez",
      identification: "1",
      email: "ana@example.com",
    });
    await seed.destroy();
    const servers: FastifyInstance[] = [];
    for (let i = 0; i < 2; i++) {
      const db = await shared.open();
      const app = await buildApp({
        db,
        jwtSecret: secret,
        tokenTtlS: 3600,
        timeZone: "Europe/Madrid",
        geofenceToleranceM: 25,
        loginAttemptsPerMinute: 10,
        appDist: "/nonexistent",
        // A name's delays begin after three failures; sleeping for real would only slow the test.
        sleep: async () => {},
      });
      servers.push(app);
      // Joins the list that the outer hook empties. The app closes first because it uses the
      // database.
      opened.push({
        close: async () => {
          await app.close();
          await db.destroy();
        },
      });
    }
    const attempt = (i: number, password: string) =>
      servers[i % 2]?.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { username: "ana", password },
        remoteAddress: "10.0.0.1",
      });
    // The guesses alternate, five to each server. Counts held in each process would stand at five
    // and let both logins below through.
    for (let i = 0; i < 10; i++) expect((await attempt(i, "guess"))?.statusCode).toBe(401);
    expect((await attempt(0, "pw-ana"))?.statusCode).toBe(429);
    expect((await attempt(1, "pw-ana"))?.statusCode).toBe(429);
  });
});
