/*
 * Drives AppApi against a scripted HTTP client and a fake secure storage, with the clock held at
 * one instant so that token expiry is exact. A test seeds the storage, lists the replies in the
 * order they will be consumed, makes a call, and then compares the result, the requests sent and
 * what the storage holds. The outer setup installs a fresh platform before the nested setups put
 * their tokens and credentials into it. Results separate a refusal by the backend, an ended
 * session and no answer; a broken token or storage shows up as a rejected promise instead.
 */
import type { ErrorCode } from "contract";
import { LosslessNumber } from "lossless-json";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API_BASE_URL } from "../../constants";
import type { Refusal, RequestFailure } from "../../domain/entities/request_failure";
import { onSessionExpired } from "../../domain/session_expiry";
import { setClock } from "../../platform/clock";
import { type FakePlatform, installFakePlatform } from "../../test_support/fake_platform";
import { AppApi, type HttpClient, REQUEST_TIMEOUT_MS } from "./app_api";

const NOW = new Date("2024-03-05T10:00:00Z");

/**
 * Builds a token in the three-part JWT shape, header and payload in base64url. The third part is a
 * fixed word and not a real signature, so these tests depend only on what the payload claims.
 */
function jwt(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.signature`;
}
/**
 * JWT expiry is counted in whole seconds, while getTime gives milliseconds.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
/**
 * Valid for another hour at NOW. The next token ran out one second before NOW, and the renewed one
 * lasts two hours; the different "exp" also makes its text differ, so a header check can tell
 * which token was sent.
 */
const validToken = jwt({ sub: "7", exp: seconds(NOW) + 3600 });
const expiredToken = jwt({ sub: "7", exp: seconds(NOW) - 1 });
const renewedToken = jwt({ sub: "7", exp: seconds(NOW) + 7200 });

/**
 * An Error stands for a request that got no reply: the scripted client throws it as fetch would.
 */
type Reply = { status: number; body?: string } | Error;
interface SentRequest {
  url: string;
  method: string | undefined;
  headers: unknown;
  body: unknown;
}

/** A backend that answers from a script, the last reply repeating, and records what it was sent. */
function scriptedBackend(...replies: Reply[]): { client: HttpClient; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const client: HttpClient = async (url, init) => {
    // Recorded before the reply is chosen, so a request that ends in a thrown error is counted
    // too.
    sent.push({ url, method: init.method, headers: init.headers, body: init.body });
    // Replies are used up until one is left, and that one answers every further request. With a
    // 401 followed by a login reply, the first request gets the 401 and all later ones the login
    // reply.
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    if (reply === undefined || reply instanceof Error) throw reply ?? new Error("no reply scripted");
    // A new Response for each request, since a body can be read only once. The null matters for
    // status 204, with which the constructor accepts no body, not even an empty string.
    return new Response(reply.body ?? null, { status: reply.status });
  };
  return { client, sent };
}

const loginReply = (token: string) => ({ status: 200, body: JSON.stringify({ token, expiresIn: 3600 }) });

let platform: FakePlatform;

/**
 * Reduces a failed result to null for tests that do not care about the reason. A rejected promise
 * still passes through, which the tests of the token step rely on.
 */
async function getData(api: AppApi, path: string) {
  const result = await api.getResult(path);
  return result.ok ? result.value : null;
}

/** An answer in the backend's own error format. */
const own = (status: number, code: string, reason = "refused", data: object = {}) => ({
  status,
  body: JSON.stringify({ error: reason, code, ...data }),
});
const unauthenticated = own(401, "UNAUTHENTICATED", "the session has expired");

// Runs before the nested setups, so the values they store go into this test's own platform and
// nothing carries over from the previous test.
beforeEach(() => {
  platform = installFakePlatform();
  setClock({ now: () => NOW });
});
afterEach(() => setClock(null));

describe("logIn", () => {
  it("posts the credentials with only the content type and stores credentials, then the trimmed token", async () => {
    const backend = scriptedBackend(loginReply(`  ${validToken}\n`));
    const result = await new AppApi(backend.client).logInResult(" ana ", "sécret ");

    // The caller gets the token exactly as the backend wrote it; only the stored copy is trimmed.
    // User name and password keep their spaces in both the request and the storage.
    expect(result.ok && result.value.token).toBe(`  ${validToken}\n`);
    expect(backend.sent).toEqual([
      {
        url: `${API_BASE_URL}auth/login`,
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: '{"username":" ana ","password":"sécret ","deviceId":"device-1"}',
      },
    ]);
    // The token is written last, after the credentials that can renew it. This reply carries no
    // renewal credential, so there is no write of srtftv.
    expect(platform.secureStorage.log).toEqual(["write sunftv", "write spwftv", "write jwt_token"]);
    expect(Object.fromEntries(platform.secureStorage.values)).toEqual({
      sunftv: " ana ",
      spwftv: "sécret ",
      jwt_token: validToken,
    });
  });

  // The last column tells whether the new credentials end up stored. A 200 stores them even when
  // its body turns out to be unusable, while another status or a lost connection leaves them out.
  // The token is kept back in each case.
  it.each<[string, Reply, boolean]>([
    ["status 201", { status: 201, body: JSON.stringify({ token: validToken, expiresIn: 1 }) }, false],
    ["status 401", { status: 401 }, false],
    ["no connection", new TypeError("Failed to fetch"), false],
    ["an empty body", { status: 200 }, true],
    ["a body that is not an object", { status: 200, body: "[]" }, true],
    ["no expiresIn", { status: 200, body: JSON.stringify({ token: validToken }) }, true],
    [
      "expiresIn as text",
      { status: 200, body: JSON.stringify({ token: validToken, expiresIn: "3600" }) },
      true,
    ],
  ])("fails for %s, keeping the previous token", async (_case, reply, credentialsStored) => {
    platform.secureStorage.values.set("jwt_token", "previous");
    const result = await new AppApi(scriptedBackend(reply).client).logInResult("ana", "pw");
    expect(result.ok).toBe(false);
    expect(platform.secureStorage.values.get("jwt_token")).toBe("previous");
    expect(platform.secureStorage.values.get("sunftv") === "ana", "credentials stored").toBe(
      credentialsStored,
    );
  });

  it("fails with an error when the storage fails", async () => {
    platform.secureStorage.failNext = new Error("keystore locked");
    // A storage fault rejects the call instead of becoming a failed result, so callers have to
    // handle both.
    await expect(
      new AppApi(scriptedBackend(loginReply(validToken)).client).logInResult("ana", "pw"),
    ).rejects.toThrow("keystore locked");
  });
});

describe("authenticated requests", () => {
  beforeEach(() => {
    platform.secureStorage.values.set("jwt_token", ` ${validToken} `);
  });

  it("send both headers, the stored token trimmed, and decode numbers losslessly", async () => {
    const backend = scriptedBackend({ status: 200, body: '{"latitude":4.0,"battery":4}' });
    const api = new AppApi(backend.client);
    const reply = await getData(api, "users/me");
    await api.postData("checkin/check", { uuid: "d", battery: 40 });

    // Numbers keep the text they had in the JSON: "4.0" and "4" stay distinct, where JSON.parse
    // would give 4 for both.
    expect(reply).toEqual({ latitude: new LosslessNumber("4.0"), battery: new LosslessNumber("4") });
    const headers = {
      "Content-Type": "application/json; charset=UTF-8",
      Authorization: `Bearer ${validToken}`,
    };
    expect(backend.sent).toEqual([
      { url: `${API_BASE_URL}users/me`, method: "GET", headers, body: undefined },
      { url: `${API_BASE_URL}checkin/check`, method: "POST", headers, body: '{"uuid":"d","battery":40}' },
    ]);
  });

  // Both calls share one client, so the single scripted reply answers the GET and then the POST.
  // In the 401 case the storage holds a token but no credentials to renew it with, and the outcome
  // is still null, not a rejection.
  it.each<[string, Reply]>([
    ["status 201", { status: 201, body: "{}" }],
    ["status 204", { status: 204 }],
    ["status 401", unauthenticated],
    ["status 200 with an empty body", { status: 200 }],
    ["status 200 with a body that is not JSON", { status: 200, body: "<html>" }],
    ["no connection", new TypeError("Failed to fetch")],
  ])("answer null for %s", async (_case, reply) => {
    const api = new AppApi(scriptedBackend(reply).client);
    expect(await getData(api, "checkin/sync/today")).toBeNull();
    expect(await api.postData("checkin/check", { uuid: "d" })).toBeNull();
  });

  it("answer any JSON value of a 200 reply", async () => {
    expect(
      await getData(new AppApi(scriptedBackend({ status: 200, body: "[]" }).client), "geofence/download"),
    ).toEqual([]);
  });

  it("post nothing for an empty body, or a body that cannot be written as JSON, even with a valid token", async () => {
    const backend = scriptedBackend({ status: 200, body: "{}" });
    const api = new AppApi(backend.client);
    expect(await api.postData("checkin/check", {})).toBeNull();
    // JSON has no way to write NaN. The call answers null before a request leaves, and so the
    // backend does not receive an event with a missing coordinate.
    expect(await api.postData("checkin/check", { latitude: Number.NaN })).toBeNull();
    expect(backend.sent).toEqual([]);
  });

  it("send nothing without a stored token", async () => {
    // Undoes the token stored by the setup above. A missing token gives a null answer, unlike an
    // unreadable one, which rejects.
    platform.secureStorage.values.clear();
    const backend = scriptedBackend({ status: 200, body: "{}" });
    const api = new AppApi(backend.client);
    expect(await getData(api, "users/me")).toBeNull();
    expect(await api.postData("checkin/check", { uuid: "d" })).toBeNull();
    expect(backend.sent).toEqual([]);
  });
});

// The storage holds an expired token and a password but no srtftv, so renewal goes through the
// login route.
describe("token renewal", () => {
  beforeEach(() => {
    const { values } = platform.secureStorage;
    values.set("jwt_token", expiredToken);
    values.set("sunftv", "ana");
    values.set("spwftv", "pw");
  });

  it("logs in once with the stored credentials and uses the new token", async () => {
    const backend = scriptedBackend(loginReply(` ${renewedToken} `), { status: 200, body: "{}" });
    expect(await getData(new AppApi(backend.client), "users/me")).toEqual({});

    expect(backend.sent.map((request) => request.url)).toEqual([
      `${API_BASE_URL}auth/login`,
      `${API_BASE_URL}users/me`,
    ]);
    expect(backend.sent[0]?.body).toBe('{"username":"ana","password":"pw","deviceId":"device-1"}');
    expect(backend.sent[1]?.headers).toMatchObject({ Authorization: `Bearer ${renewedToken}` });
    // The order shows the choice made in a renewal: srtftv is looked up first, and user name and
    // password are read once it is found missing. The only write is the new token; the credentials
    // are not stored again.
    expect(platform.secureStorage.log).toEqual(
      [
        "read jwt_token",
        "read srtftv",
        "read sunftv",
        "read spwftv",
        "read device",
        "write jwt_token",
      ].filter((entry) => entry !== "read device"),
    );
    expect(platform.secureStorage.values.get("jwt_token")).toBe(renewedToken);
  });

  it("keeps the expired token when the backend refuses the credentials, trying again on the next request", async () => {
    const backend = scriptedBackend(own(401, "BAD_CREDENTIALS"));
    const api = new AppApi(backend.client);
    expect(await api.postData("checkin/check", { uuid: "d" })).toBeNull();
    expect(await getData(api, "users/me")).toBeNull();

    // Each of the two calls tries one login and then stops, without sending its own request. A
    // refused renewal is not remembered, so the second call asks again.
    expect(backend.sent.map((request) => request.url)).toEqual([
      `${API_BASE_URL}auth/login`,
      `${API_BASE_URL}auth/login`,
    ]);
    expect(platform.secureStorage.values.get("jwt_token")).toBe(expiredToken);
  });

  // The limit is inclusive: with "exp" equal to the current second the request goes straight out,
  // while one second less, as in expiredToken, leads to a renewal first.
  it("treats a token expiring this very second as still valid", async () => {
    platform.secureStorage.values.set("jwt_token", jwt({ exp: seconds(NOW) }));
    const backend = scriptedBackend({ status: 200, body: "{}" });
    await getData(new AppApi(backend.client), "users/me");
    expect(backend.sent.map((request) => request.url)).toEqual([`${API_BASE_URL}users/me`]);
  });
});

describe("the token step fails with an error, not null", () => {
  // Each case breaks the step that reads or renews the token before a request. The promise rejects
  // and the backend sees nothing, so a caller that only checks for null would miss these.
  it.each<[string, (platform: FakePlatform) => void]>([
    [
      "for a stored token that is not a JWT",
      ({ secureStorage }) => secureStorage.values.set("jwt_token", "abc"),
    ],
    [
      'for a token without an "exp" claim',
      ({ secureStorage }) => secureStorage.values.set("jwt_token", jwt({ sub: "7" })),
    ],
    [
      "for an expired token without stored credentials",
      ({ secureStorage }) => secureStorage.values.set("jwt_token", expiredToken),
    ],
    [
      "when the storage cannot be read",
      ({ secureStorage }) => (secureStorage.failNext = new Error("locked")),
    ],
  ])("%s", async (_case, arrange) => {
    arrange(platform);
    const backend = scriptedBackend({ status: 200, body: "{}" });
    await expect(getData(new AppApi(backend.client), "users/me")).rejects.toThrow();
    expect(backend.sent).toEqual([]);
  });
});

describe("a post sent for one user with its own headers", () => {
  it("carries the headers, and leaves only with a token issued to that user", async () => {
    platform.secureStorage.values.set("jwt_token", validToken);
    const backend = scriptedBackend({ status: 200, body: '{"id":3}' });
    const api = new AppApi(backend.client);
    const extra = { headers: { "Idempotency-Key": "k-1" } };
    // The token's "sub" is the text "7" and the user id is the number 7; the two count as the same
    // user.
    expect(await api.postResult("checkin/check", { a: 1 }, { ...extra, userId: 7 })).toMatchObject({
      ok: true,
    });
    expect(backend.sent[0]?.headers).toMatchObject({
      "Idempotency-Key": "k-1",
      Authorization: `Bearer ${validToken}`,
    });
    expect(await api.postResult("checkin/check", { a: 1 }, { ...extra, userId: 8 })).toEqual({
      ok: false,
      failure: { kind: "sessionExpired" },
    });
    // Still one request: the call for user 8 was stopped before sending, because the stored token
    // belongs to user 7. That keeps one user's event from going out under another's name.
    expect(backend.sent).toHaveLength(1);
  });
});

describe("why a request failed", () => {
  beforeEach(() => {
    const { values } = platform.secureStorage;
    values.set("jwt_token", validToken);
    values.set("sunftv", "ana");
    values.set("spwftv", "pw");
  });

  // Builds an answer in the backend's own format whose code follows the status: INTERNAL from 500
  // up, RATE_LIMITED below.
  const error = (status: number, reason: string) =>
    own(status, status >= 500 ? "INTERNAL" : "RATE_LIMITED", reason);

  // A refusal needs both the backend's error format and a known code, and it is final for that
  // request. The rest counts as no answer, with the status kept where there was one other than
  // 200. Server faults and the rate limit count as no answer even in the backend's own format: a
  // 429 with code RATE_LIMITED gives noAnswer with status 429.
  it.each<[string, Reply, RequestFailure]>([
    ["no connection", new TypeError("Failed to fetch"), { kind: "noAnswer" }],
    ["a server fault", error(500, "internal error"), { kind: "noAnswer", status: 500 }],
    ["a busy gateway", { status: 503, body: "<html>" }, { kind: "noAnswer", status: 503 }],
    ["the rate limit", error(429, "too many"), { kind: "noAnswer", status: 429 }],
    ["a 200 that is not JSON", { status: 200, body: "<html>" }, { kind: "noAnswer" }],
    ["an unexpected 204", { status: 204 }, { kind: "noAnswer", status: 204 }],
    ["a malformed event", own(400, "INVALID_BODY", "bad date"), refused(400, "INVALID_BODY", "bad date")],
    [
      "a store not assigned",
      own(403, "STORE_NOT_ASSIGNED", "not yours"),
      refused(403, "STORE_NOT_ASSIGNED", "not yours"),
    ],
    ["an event out of order", own(409, "OUT_OF_ORDER", "no"), refused(409, "OUT_OF_ORDER", "no")],
    [
      "a position outside, with the distance it measured",
      own(422, "OUTSIDE_STORE", "the text may change", { distanceM: 250 }),
      { ...refused(422, "OUTSIDE_STORE", "the text may change"), distanceM: 250 },
    ],
    // Only the backend's own format refuses: whatever stands in between is no answer.
    [
      "a proxy's HTML 404",
      { status: 404, body: "<html>Not Found</html>" },
      { kind: "noAnswer", status: 404 },
    ],
    ["a proxy's 407", { status: 407, body: "" }, { kind: "noAnswer", status: 407 }],
    [
      "a 403 page of a firewall",
      { status: 403, body: '{"message":"denied"}' },
      { kind: "noAnswer", status: 403 },
    ],
    ["an unknown code", own(409, "SOMETHING_NEW"), { kind: "noAnswer", status: 409 }],
    ["a refusal without a body", { status: 409, body: "" }, { kind: "noAnswer", status: 409 }],
  ])("%s", async (_case, reply, failure) => {
    const result = await new AppApi(scriptedBackend(reply).client).postResult("checkin/check", { uuid: "d" });
    expect(result).toEqual({ ok: false, failure });
  });

  // The stored token has not expired by the clock, so only the backend's 401 reveals that it is no
  // longer accepted. The third request repeats the first, and the caller sees just its result.
  it("renews a revoked token once and repeats the request with the new one", async () => {
    const backend = scriptedBackend(unauthenticated, loginReply(renewedToken), { status: 200, body: "[]" });
    expect(await new AppApi(backend.client).getResult("checkin/sync/today")).toEqual({ ok: true, value: [] });
    expect(backend.sent.map((request) => request.url.replace(API_BASE_URL, ""))).toEqual([
      "checkin/sync/today",
      "auth/login",
      "checkin/sync/today",
    ]);
    expect(backend.sent[2]?.headers).toMatchObject({ Authorization: `Bearer ${renewedToken}` });
  });

  // In the first row the only reply repeats, so the login is answered 401 as well and the session
  // ends. When the renewal itself gets no answer or a 429, the session stays and the failure
  // carries no status. A 401 outside the backend's format does not end the session either.
  it.each<[string, Reply[], RequestFailure]>([
    ["refuses the stored credentials", [unauthenticated], { kind: "sessionExpired" }],
    ["gives no answer to the renewal", [unauthenticated, new TypeError("offline")], { kind: "noAnswer" }],
    ["holds the renewal back", [unauthenticated, error(429, "too many")], { kind: "noAnswer" }],
    [
      "is behind a proxy that answers 401 itself",
      [{ status: 401, body: "<html>" }],
      { kind: "noAnswer", status: 401 },
    ],
  ])("a revoked token whose backend %s", async (_case, replies, failure) => {
    const expiries: number[] = [];
    // Counts the announcements of an ended session. The check below wants exactly one when the
    // session ended and none when there was merely no answer, so an outage does not announce an
    // end.
    const stop = onSessionExpired(() => expiries.push(1));
    const result = await new AppApi(scriptedBackend(...replies).client).getResult("users/me");
    // Unsubscribed before the assertions, so that a failing one does not leave the listener in
    // place for later tests.
    stop();
    expect(result).toEqual({ ok: false, failure });
    expect(expiries.length).toBe(failure.kind === "sessionExpired" ? 1 : 0);
  });

  it("ends the session without a stored token, sending nothing", async () => {
    platform.secureStorage.values.delete("jwt_token");
    const backend = scriptedBackend({ status: 200, body: "{}" });
    expect(await new AppApi(backend.client).getResult("users/me")).toEqual({
      ok: false,
      failure: { kind: "sessionExpired" },
    });
    expect(backend.sent).toEqual([]);
  });

  // At login a 401 with BAD_CREDENTIALS is reported as a refusal with its code and reason, so the
  // form can tell it from a lost connection. It is not reported as an expired session.
  it("tells wrong credentials at login from no connection", async () => {
    expect(
      await new AppApi(
        scriptedBackend(own(401, "BAD_CREDENTIALS", "wrong user name or password")).client,
      ).logInResult("a", "b"),
    ).toEqual({
      ok: false,
      failure: refused(401, "BAD_CREDENTIALS", "wrong user name or password"),
    });
    expect(await new AppApi(scriptedBackend(new TypeError("offline")).client).logInResult("a", "b")).toEqual({
      ok: false,
      failure: { kind: "noAnswer" },
    });
  });

  it("gives up on a reply that does not come, or stops halfway, after the time limit", async () => {
    vi.useFakeTimers();
    try {
      // Neither client settles by itself. The first yields no response at all; the second delivers
      // status 200 and then a body stream that stays open without data, which shows that the limit
      // covers reading the body and not just waiting for the headers.
      const stalled: HttpClient = () => new Promise(() => {});
      const headersOnly: HttpClient = async () =>
        new Response(new ReadableStream({ start: () => {} }), { status: 200 });
      for (const client of [stalled, headersOnly]) {
        const pending = new AppApi(client).getResult("checkin/sync/today");
        // Stops one millisecond short of the limit, where the request must still be open; the last
        // millisecond then has to end it.
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
        let settled = false;
        void pending.then(() => (settled = true));
        // Advancing by zero lets waiting promise callbacks run. Without it a request that had
        // already settled might not have set the flag yet, and the check would pass wrongly.
        await vi.advanceTimersByTimeAsync(0);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await pending).toEqual({ ok: false, failure: { kind: "noAnswer" } });
      }
    } finally {
      // In a finally block, because a failed assertion would otherwise leave later tests on the
      // fake clock.
      vi.useRealTimers();
    }
  });
});

/**
 * The refusal expected for an error without extra data; the case with a measured distance adds
 * distanceM to it.
 */
function refused(status: number, code: ErrorCode, reason: string): Refusal {
  return { kind: "refused", status, code, reason };
}

describe("renewing for the same worker", () => {
  // Valid by its dates but issued to user 8, while the stored tokens in both cases belong to user
  // 7.
  const otherUsersToken = jwt({ sub: "8", exp: seconds(NOW) + 7200 });

  it.each<[string, string]>([
    ["an expired token", expiredToken],
    ["a revoked token", validToken],
  ])("never uses nor keeps a token renewed for another user (%s)", async (_case, stored) => {
    const { values } = platform.secureStorage;
    values.set("jwt_token", stored);
    values.set("sunftv", "luis");
    values.set("spwftv", "pw");
    // An expired token is renewed before the send; a revoked one after the backend's 401.
    const replies =
      stored === expiredToken
        ? [loginReply(otherUsersToken)]
        : [unauthenticated, loginReply(otherUsersToken)];
    // The final 200 would let the event through if the other user's token were accepted, so the
    // expected failure can only come from comparing the users.
    const scripted = scriptedBackend(...replies, { status: 200, body: "{}" });
    const result = await new AppApi(scripted.client).postResult("checkin/check", { a: 1 }, { userId: 7 });

    expect(result).toEqual({ ok: false, failure: { kind: "sessionExpired" } });
    // With the expired token the renewal comes first and the event does not leave. With the
    // revoked one it left once under user 7's own token, was answered 401, and is not repeated
    // with the new token.
    expect(scripted.sent.filter((request) => request.url.endsWith("checkin/check")).length).toBe(
      stored === expiredToken ? 0 : 1,
    );
    // The rejected token is not stored either, so the next request does not start out as user 8.
    expect(values.get("jwt_token")).toBe(stored);
  });
});

describe("the renewal credential", () => {
  // A login or refresh reply that also hands out a renewal credential, which is stored under
  // srtftv.
  const rotated = (token: string, refreshToken: string) => ({
    status: 200,
    body: JSON.stringify({ token, expiresIn: 3600, refreshToken }),
  });

  // Both ways to renew are available here, the credential and the password, so the requests sent
  // show which one was chosen.
  beforeEach(() => {
    const { values } = platform.secureStorage;
    values.set("jwt_token", expiredToken);
    values.set("sunftv", "ana");
    values.set("spwftv", "pw");
    values.set("srtftv", "rt-1");
  });

  it("is kept at login", async () => {
    platform.secureStorage.values.clear();
    await new AppApi(scriptedBackend(rotated(validToken, "rt-0")).client).logInResult("ana", "pw");
    expect(platform.secureStorage.values.get("srtftv")).toBe("rt-0");
  });

  it("renews the token with the device's id and keeps the rotated credential before the token is used", async () => {
    const backend = scriptedBackend(rotated(renewedToken, "rt-2"), { status: 200, body: "{}" });
    expect(await getData(new AppApi(backend.client), "users/me")).toEqual({});
    expect(backend.sent[0]).toMatchObject({
      url: `${API_BASE_URL}auth/refresh`,
      body: '{"refreshToken":"rt-1","deviceId":"device-1"}',
    });
    const log = platform.secureStorage.log;
    // The replacement credential is stored first, so an interruption between the two writes does
    // not lose it. A missing entry would have index -1 and pass this comparison, which is why the
    // stored value is checked next.
    expect(log.indexOf("write srtftv")).toBeLessThan(log.indexOf("write jwt_token"));
    expect(platform.secureStorage.values.get("srtftv")).toBe("rt-2");
    expect(backend.sent[1]?.headers).toMatchObject({ Authorization: `Bearer ${renewedToken}` });
  });

  it("ends the session when the backend no longer accepts it, without trying the password", async () => {
    // The second reply would make a password login succeed. The single request below shows that a
    // refused credential ends the session without that attempt, and the credential is removed so
    // that it is not presented again.
    const backend = scriptedBackend(own(401, "REFRESH_INVALID"), loginReply(renewedToken));
    const result = await new AppApi(backend.client).getResult("users/me");
    expect(result).toEqual({ ok: false, failure: { kind: "sessionExpired" } });
    expect(backend.sent.map((request) => request.url.replace(API_BASE_URL, ""))).toEqual(["auth/refresh"]);
    expect(platform.secureStorage.values.has("srtftv")).toBe(false);
  });

  // A 404 says that the route is missing, not that the credential is bad, so the password is used
  // whether the 404 comes in the backend's format or not. This differs from REFRESH_INVALID, which
  // ends the session.
  it.each<[string, Reply]>([
    ["has no such route", { status: 404, body: "<html>" }],
    ["answers its own 404", own(404, "NOT_FOUND")],
  ])("falls back to the stored password when the backend %s", async (_case, reply) => {
    const backend = scriptedBackend(reply, loginReply(renewedToken), { status: 200, body: "{}" });
    expect(await getData(new AppApi(backend.client), "users/me")).toEqual({});
    expect(backend.sent.map((request) => request.url.replace(API_BASE_URL, ""))).toEqual([
      "auth/refresh",
      "auth/login",
      "users/me",
    ]);
  });

  it("waits when the renewal gets no answer", async () => {
    const backend = scriptedBackend(new TypeError("offline"));
    expect(await new AppApi(backend.client).getResult("users/me")).toEqual({
      ok: false,
      failure: { kind: "noAnswer" },
    });
    // Without an answer nothing is known about the credential, so it stays stored and a later
    // request can try it again.
    expect(platform.secureStorage.values.get("srtftv")).toBe("rt-1");
  });

  it("is forgotten at log-out, and the backend is told as far as it answers", async () => {
    const backend = scriptedBackend(new TypeError("offline"));
    // Log-out completes even though the backend cannot be reached, and the credential is already
    // gone from the storage when it does.
    await new AppApi(backend.client).logOut();
    expect(platform.secureStorage.values.has("srtftv")).toBe(false);
    // Waits for the request because it may go out after logOut has resolved. It still carries the
    // token and credential that were stored before, and the expired token is sent as it is, with
    // no renewal first.
    await vi.waitFor(() => expect(backend.sent).toHaveLength(1));
    expect(backend.sent[0]).toMatchObject({
      url: `${API_BASE_URL}auth/logout`,
      headers: { Authorization: `Bearer ${expiredToken}` },
      body: '{"refreshToken":"rt-1"}',
    });
  });
});
