/*
 * Drives the login, renewal and log-out routes and checks that a refresh credential works once,
 * and only for the device and login it was issued to. A test gets a credential from `login`,
 * presents it through `refresh` and compares refusals with the shared `refused` body. Every test
 * runs on its own harness in `h`, so a credential spent or revoked in one does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.js";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

interface Session {
  readonly token: string;
  readonly expiresIn: number;
  readonly refreshToken: string;
}

/**
 * The password is derived from the name, so "luis" logs in with "pw-luis". The status is asserted
 * here so that a failed login stops the test at its cause instead of passing on an undefined
 * credential.
 */
async function login(deviceId = "phone-1", username = "ana"): Promise<Session> {
  const reply = await h.post("/api/auth/login", { username, password: `pw-${username}`, deviceId });
  expect(reply.statusCode).toBe(200);
  return reply.json<Session>();
}

/**
 * Gives back the raw reply without checking it, since callers expect 200 in some places and 401 in
 * others. The default device is the same as in `login`, so leaving out both keeps a test on one
 * device.
 */
const refresh = (refreshToken: string, deviceId = "phone-1") =>
  h.post("/api/auth/refresh", { refreshToken, deviceId });

/**
 * The wording of the message may change, the code may not. Compared with `toEqual`, a reply with a
 * further field fails as well.
 */
const refused = { error: expect.any(String), code: "REFRESH_INVALID" };

describe("renewal without the password", () => {
  it("hands out a token and the next credential, spending the one presented", async () => {
    const first = await login();
    // Characters of the URL-safe base64 alphabet carry 6 bits each: 43 of them hold 258 bits, the
    // unpadded length of 32 bytes.
    expect(first.refreshToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const renewed = await refresh(first.refreshToken);
    expect(renewed.statusCode).toBe(200);
    const next = renewed.json<Session>();
    expect(next).toEqual({ token: expect.any(String), expiresIn: 3600, refreshToken: expect.any(String) });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await h.get("/api/users/me", `Bearer ${next.token}`)).json()).toMatchObject({ name: "ANA" });
    // Chained renewals go on, each credential once.
    expect((await refresh(next.refreshToken)).statusCode).toBe(200);
  });

  it("takes a spent credential for a stolen one: that login renews no more, on either phone", async () => {
    const first = await login();
    const next = (await refresh(first.refreshToken)).json<Session>();
    const replay = await refresh(first.refreshToken);
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual(refused);
    // `next` was unspent until the replay, so its refusal shows that the replay revoked the whole
    // login and not just the old credential.
    expect((await refresh(next.refreshToken)).json()).toEqual(refused);
    // Another login of the same user is not touched.
    const other = await login("phone-2");
    expect((await refresh(other.refreshToken, "phone-2")).statusCode).toBe(200);
  });

  it("lets only one of two simultaneous renewals with one credential through, and revokes the login", async () => {
    const first = await login();
    const replies = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    const winner = replies.find((r) => r.statusCode === 200)?.json<Session>();
    // The losing request counts as a replay, so even the winner's new credential is dead. The
    // fallback only satisfies the type: the check above has proved that one reply is a 200.
    expect((await refresh(winner?.refreshToken ?? "")).statusCode).toBe(401);
  });

  // Each attempt is a function because the table is built before `beforeEach` has started a
  // harness; a login made while building it would find `h` unset.
  it.each([
    ["an unknown credential", async () => refresh("A".repeat(43))],
    ["another device", async () => refresh((await login()).refreshToken, "phone-2")],
    [
      "no device where the login named one",
      async () => h.post("/api/auth/refresh", { refreshToken: (await login()).refreshToken }),
    ],
    [
      "a credential of a login before a password change",
      async () => {
        const session = await login();
        const changed = await h.post(
          "/api/users/change/password",
          { password: "pw-ana", newPassword: "nueva" },
          `Bearer ${session.token}`,
        );
        expect(changed.statusCode).toBe(200);
        return refresh(session.refreshToken);
      },
    ],
    [
      "a credential of a login that logged out",
      async () => {
        const session = await login();
        const out = await h.post(
          "/api/auth/logout",
          { refreshToken: session.refreshToken },
          `Bearer ${session.token}`,
        );
        expect(out.statusCode).toBe(204);
        return refresh(session.refreshToken);
      },
    ],
  ])("refuses %s with REFRESH_INVALID", async (_name, attempt) => {
    const reply = await attempt();
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(refused);
  });

  it("does not let one user's log-out end another's login", async () => {
    const ana = await login();
    const luis = await login("phone-9", "luis");
    // Luis sends his own token with Ana's credential. The answer is the usual 204, so only the
    // renewal below shows that nothing of hers was revoked.
    const out = await h.post("/api/auth/logout", { refreshToken: ana.refreshToken }, `Bearer ${luis.token}`);
    expect(out.statusCode).toBe(204);
    expect((await refresh(ana.refreshToken)).statusCode).toBe(200);
  });

  it("keeps only a hash of each credential", async () => {
    const { refreshToken } = await login();
    const rows = await h.db.selectFrom("refresh_tokens").selectAll().execute();
    // Without this count the next check would also pass on an empty table. Serialising whole rows
    // finds the credential in whichever column it might sit.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(refreshToken);
  });

  it("still logs in a phone that sends no device name, and renews it without one", async () => {
    const reply = await h.post("/api/auth/login", { username: "ana", password: "pw-ana" });
    const { refreshToken } = reply.json<Session>();
    expect((await h.post("/api/auth/refresh", { refreshToken })).statusCode).toBe(200);
  });
});
