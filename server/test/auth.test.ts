/*
 * Tests authentication through the HTTP routes of a running harness: which requests are refused,
 * what a password change does to tokens already issued, and that answers stay within the user's
 * own data. The `guarded` list drives both the bad-token table and the revocation case, so a route
 * added there is covered by the two together. The current harness sits in the shared `h`, which
 * hooks replace, so it may be read only inside hooks and cases.
 */
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkIn, type Harness, secret, startHarness } from "./harness.js";

let h: Harness;
const start = async () => {
  h = await startHarness();
};
/** A fresh harness for each case of the enclosing block, for cases that change what the next would see. */
function freshForEachCase(): void {
  beforeEach(start);
  afterEach(() => h.close());
}

/**
 * `exp` is in seconds, and the issue time is set an hour before it, so an expired token still has
 * its two times in a sensible order.
 */
const sign = (claims: Record<string, unknown>, key: Uint8Array, exp: number) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setSubject("1")
    .setIssuedAt(exp - 3600)
    .setExpirationTime(exp)
    .sign(key);

const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Method, path and, for a POST, the body to send.
 */
const guarded: [string, string, unknown?][] = [
  ["GET", "/api/users/me"],
  ["GET", "/api/geofence/download"],
  ["GET", "/api/checkin/sync/today"],
  ["POST", "/api/checkin/check", checkIn()],
  ["POST", "/api/users/change/password", { password: "pw-ana", newPassword: "x" }],
];

async function call(method: string, path: string, body: unknown, auth: string | undefined) {
  return method === "GET" ? h.get(path, auth) : h.post(path, body, auth);
}

describe("every route but login wants a valid bearer token", () => {
  // Every case is refused and changes nothing, so one harness serves them all.
  beforeAll(start);
  afterAll(() => h.close());

  // The headers are functions so that a token is signed when its case runs; its expiry is then
  // counted from that moment, not from when the table was built.
  const badAuth: [string, () => Promise<string | undefined>][] = [
    ["no header", async () => undefined],
    ["another scheme", async () => "Basic YW5hOnB3LWFuYQ=="],
    ["a malformed token", async () => "Bearer not.a.jwt"],
    ["an empty bearer", async () => "Bearer "],
    ["an expired token", async () => `Bearer ${await sign({ tv: 0 }, secret, nowS() - 10)}`],
    [
      "a token forged with another key",
      async () => `Bearer ${await sign({ tv: 0 }, new Uint8Array(48), nowS() + 600)}`,
    ],
    [
      "an unsigned token",
      async () =>
        `Bearer ${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(`{"sub":"1","tv":0,"exp":${nowS() + 600}}`).toString("base64url")}.`,
    ],
    ["a token without a version", async () => `Bearer ${await sign({}, secret, nowS() + 600)}`],
  ];

  // Five routes times eight bad headers give 40 cases, which must all answer with the same status
  // and code.
  for (const [method, path, body] of guarded)
    it.each(badAuth)(`${method} ${path} with %s → 401`, async (_, auth) => {
      const reply = await call(method, path, body, await auth());
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: expect.any(String), code: "UNAUTHENTICATED" });
    });

  it("stores nothing for a refused check-in", async () => {
    await h.post("/api/checkin/check", checkIn(), "Bearer nope");
    // The refused request is checked from ana's side with a valid token, since a 401 alone would
    // not show that nothing was stored.
    expect((await h.get("/api/checkin/sync/today", await h.bearer("ana"))).json()).toEqual([]);
  });
});

describe("a password change revokes the tokens issued before it", () => {
  freshForEachCase();

  it("refuses old tokens on every route and accepts a fresh login", async () => {
    const before = await h.bearer("ana");
    // A second token that takes no part in the change: it must stop working too, not just the one
    // that asked for it.
    const other = await h.bearer("ana");
    await h.post("/api/users/change/password", { password: "pw-ana", newPassword: "nueva" }, before);
    for (const [method, path, body] of guarded)
      expect((await call(method, path, body, other)).statusCode, `${method} ${path}`).toBe(401);
    const after = await h.bearer("ana", "nueva");
    expect((await h.get("/api/users/me", after)).statusCode).toBe(200);
  });
});

describe("no route shows another user's data", () => {
  freshForEachCase();

  it("answers each user only their own profile, stores and events", async () => {
    const [ana, luis] = [await h.bearer("ana"), await h.bearer("luis")];
    await h.post("/api/checkin/check", checkIn(), ana);
    // Ana's check-in exists by now, so luis's empty list below shows filtering by user and not an
    // empty table.
    expect((await h.get("/api/users/me", luis)).json()).toMatchObject({ id: 2 });
    expect((await h.get("/api/checkin/sync/today", luis)).json()).toEqual([]);
    expect((await h.get("/api/geofence/download", luis)).json()).toEqual([
      expect.objectContaining({ name: "tienda_norte" }),
    ]);
  });
});

describe("login", () => {
  freshForEachCase();

  it("gives the same answer for an unknown user and a wrong password", async () => {
    const unknown = await h.post("/api/auth/login", { username: "nadie", password: "pw-ana" });
    const wrong = await h.post("/api/auth/login", { username: "ana", password: "nope" });
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
    // The raw bodies are compared, so even a small difference in wording that told which user
    // names exist would fail here.
    expect(unknown.body).toBe(wrong.body);
  });

  it("is case-sensitive in the password", async () => {
    expect((await h.post("/api/auth/login", { username: "ana", password: "PW-ANA" })).statusCode).toBe(401);
  });
});
