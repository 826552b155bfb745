import { LosslessNumber } from "lossless-json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_BASE_URL } from "../../constants";
import { setClock } from "../../platform/clock";
import { type FakePlatform, installFakePlatform } from "../../test_support/fake_platform";
import { AppApi, type HttpClient } from "./app_api";

const NOW = new Date("2024-03-05T10:00:00Z");

function jwt(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.signature`;
}
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
const validToken = jwt({ sub: "7", exp: seconds(NOW) + 3600 });
const expiredToken = jwt({ sub: "7", exp: seconds(NOW) - 1 });
const renewedToken = jwt({ sub: "7", exp: seconds(NOW) + 7200 });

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
    sent.push({ url, method: init.method, headers: init.headers, body: init.body });
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    if (reply === undefined || reply instanceof Error) throw reply ?? new Error("no reply scripted");
    return new Response(reply.body ?? null, { status: reply.status });
  };
  return { client, sent };
}

const loginReply = (token: string) => ({ status: 200, body: JSON.stringify({ token, expiresIn: 3600 }) });

let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
  setClock({ now: () => NOW });
});
afterEach(() => setClock(null));

describe("logIn", () => {
  it("posts the credentials with only the content type and stores credentials, then the trimmed token", async () => {
    const backend = scriptedBackend(loginReply(`  ${validToken}\n`));
    const model = await new AppApi(backend.client).logIn(" ana ", "sécret ");

    expect(model?.token).toBe(`  ${validToken}\n`);
    expect(backend.sent).toEqual([
      {
        url: `${API_BASE_URL}auth/login`,
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: '{"username":" ana ","password":"sécret "}',
      },
    ]);
    expect(platform.secureStorage.log).toEqual(["write sunftv", "write spwftv", "write jwt_token"]);
    expect(Object.fromEntries(platform.secureStorage.values)).toEqual({
      sunftv: " ana ",
      spwftv: "sécret ",
      jwt_token: validToken,
    });
  });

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
  ])("answers null for %s, keeping the previous token", async (_case, reply, credentialsStored) => {
    platform.secureStorage.values.set("jwt_token", "previous");
    const model = await new AppApi(scriptedBackend(reply).client).logIn("ana", "pw");
    expect(model).toBeNull();
    expect(platform.secureStorage.values.get("jwt_token")).toBe("previous");
    expect(platform.secureStorage.values.get("sunftv") === "ana", "credentials stored").toBe(
      credentialsStored,
    );
  });

  it("answers null when the storage fails", async () => {
    platform.secureStorage.failNext = new Error("keystore locked");
    expect(await new AppApi(scriptedBackend(loginReply(validToken)).client).logIn("ana", "pw")).toBeNull();
  });
});

describe("authenticated requests", () => {
  beforeEach(() => {
    platform.secureStorage.values.set("jwt_token", ` ${validToken} `);
  });

  it("send both headers, the stored token trimmed, and decode numbers losslessly", async () => {
    const backend = scriptedBackend({ status: 200, body: '{"latitude":4.0,"battery":4}' });
    const api = new AppApi(backend.client);
    const reply = await api.getData("users/me");
    await api.postData("checkin/check", { uuid: "d", battery: 40 });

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

  it.each<[string, Reply]>([
    ["status 201", { status: 201, body: "{}" }],
    ["status 204", { status: 204 }],
    ["status 401", { status: 401, body: "{}" }],
    ["status 200 with an empty body", { status: 200 }],
    ["status 200 with a body that is not JSON", { status: 200, body: "<html>" }],
    ["no connection", new TypeError("Failed to fetch")],
  ])("answer null for %s", async (_case, reply) => {
    const api = new AppApi(scriptedBackend(reply).client);
    expect(await api.getData("checkin/sync/today")).toBeNull();
    expect(await api.postData("checkin/check", { uuid: "d" })).toBeNull();
  });

  it("answer any JSON value of a 200 reply", async () => {
    expect(
      await new AppApi(scriptedBackend({ status: 200, body: "[]" }).client).getData("geofence/download"),
    ).toEqual([]);
  });

  it("post nothing for an empty body, or a body that cannot be written as JSON, even with a valid token", async () => {
    const backend = scriptedBackend({ status: 200, body: "{}" });
    const api = new AppApi(backend.client);
    expect(await api.postData("checkin/check", {})).toBeNull();
    expect(await api.postData("checkin/check", { latitude: Number.NaN })).toBeNull();
    expect(backend.sent).toEqual([]);
  });

  it("send nothing without a stored token", async () => {
    platform.secureStorage.values.clear();
    const backend = scriptedBackend({ status: 200, body: "{}" });
    const api = new AppApi(backend.client);
    expect(await api.getData("users/me")).toBeNull();
    expect(await api.postData("checkin/check", { uuid: "d" })).toBeNull();
    expect(backend.sent).toEqual([]);
  });
});

describe("token renewal", () => {
  beforeEach(() => {
    const { values } = platform.secureStorage;
    values.set("jwt_token", expiredToken);
    values.set("sunftv", "ana");
    values.set("spwftv", "pw");
  });

  it("logs in once with the stored credentials and uses the new token", async () => {
    const backend = scriptedBackend(loginReply(` ${renewedToken} `), { status: 200, body: "{}" });
    expect(await new AppApi(backend.client).getData("users/me")).toEqual({});

    expect(backend.sent.map((request) => request.url)).toEqual([
      `${API_BASE_URL}auth/login`,
      `${API_BASE_URL}users/me`,
    ]);
    expect(backend.sent[0]?.body).toBe('{"username":"ana","password":"pw"}');
    expect(backend.sent[1]?.headers).toMatchObject({ Authorization: `Bearer ${renewedToken}` });
    expect(platform.secureStorage.log).toEqual([
      "read jwt_token",
      "read sunftv",
      "read spwftv",
      "write sunftv",
      "write spwftv",
      "write jwt_token",
      "write jwt_token",
    ]);
    expect(platform.secureStorage.values.get("jwt_token")).toBe(renewedToken);
  });

  it("keeps the expired token when the backend refuses the credentials, trying again on the next request", async () => {
    const backend = scriptedBackend({ status: 401 });
    const api = new AppApi(backend.client);
    expect(await api.postData("checkin/check", { uuid: "d" })).toBeNull();
    expect(await api.getData("users/me")).toBeNull();

    expect(backend.sent.map((request) => request.url)).toEqual([
      `${API_BASE_URL}auth/login`,
      `${API_BASE_URL}auth/login`,
    ]);
    expect(platform.secureStorage.values.get("jwt_token")).toBe(expiredToken);
  });

  it("treats a token expiring this very second as still valid", async () => {
    platform.secureStorage.values.set("jwt_token", jwt({ exp: seconds(NOW) }));
    const backend = scriptedBackend({ status: 200, body: "{}" });
    await new AppApi(backend.client).getData("users/me");
    expect(backend.sent.map((request) => request.url)).toEqual([`${API_BASE_URL}users/me`]);
  });
});

describe("the token step fails with an error, not null", () => {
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
    await expect(new AppApi(backend.client).getData("users/me")).rejects.toThrow();
    expect(backend.sent).toEqual([]);
  });
});

describe("requests that tell how they ended", () => {
  const body = { date: "2024-03-05T10:00:00.000" };
  const post = (api: AppApi, userId?: number) =>
    api.postOutcome("checkin/check", body, { "Idempotency-Key": "k-1" }, userId);

  it.each([
    ["a 200 with JSON", { status: 200, body: '{"id":3}' }, { kind: "answered" }],
    ["a 200 that is not JSON (a portal's page)", { status: 200, body: "<html>" }, { kind: "noAnswer" }],
    ["a 503", { status: 503, body: "{}" }, { kind: "noAnswer" }],
    ["a 429", { status: 429 }, { kind: "noAnswer" }],
    ["no connection", new TypeError("Failed to fetch"), { kind: "noAnswer" }],
    [
      "a 422 with the backend's reason",
      { status: 422, body: '{"error":"outside its area"}' },
      { kind: "refused", status: 422, reason: "outside its area" },
    ],
    ["a 403 without a body", { status: 403 }, { kind: "refused", status: 403, reason: "status 403" }],
  ] as const)("%s", async (_case, reply, outcome) => {
    platform.secureStorage.values.set("jwt_token", validToken);
    const backend = scriptedBackend(reply);
    expect(await post(new AppApi(backend.client))).toMatchObject(outcome);
    expect(backend.sent[0]?.headers).toMatchObject({
      "Idempotency-Key": "k-1",
      Authorization: `Bearer ${validToken}`,
    });
  });

  it("renews once after a 401 for a token still valid on the phone, then gives up", async () => {
    platform.secureStorage.values.set("jwt_token", validToken);
    platform.secureStorage.values.set("sunftv", "ana");
    platform.secureStorage.values.set("spwftv", "clave");
    const renewed = scriptedBackend({ status: 401 }, loginReply(renewedToken), { status: 200, body: "{}" });
    expect(await post(new AppApi(renewed.client))).toMatchObject({ kind: "answered" });
    expect(renewed.sent.map((request) => request.url.replace(API_BASE_URL, ""))).toEqual([
      "checkin/check",
      "auth/login",
      "checkin/check",
    ]);

    const refused = scriptedBackend({ status: 401 }, { status: 401 });
    expect(await post(new AppApi(refused.client))).toMatchObject({ kind: "sessionExpired" });
    expect(refused.sent).toHaveLength(2);
  });

  it("tells a renewal nobody answered from one refused, and sends nothing in another user's name", async () => {
    platform.secureStorage.values.set("jwt_token", expiredToken);
    platform.secureStorage.values.set("sunftv", "ana");
    platform.secureStorage.values.set("spwftv", "clave");
    expect(await new AppApi(scriptedBackend(new TypeError("offline")).client).getOutcome("x")).toMatchObject({
      kind: "noAnswer",
    });
    expect(await new AppApi(scriptedBackend({ status: 401 }).client).getOutcome("x")).toMatchObject({
      kind: "sessionExpired",
    });

    platform.secureStorage.values.set("jwt_token", validToken);
    const backend = scriptedBackend({ status: 200, body: "{}" });
    expect(await post(new AppApi(backend.client), 8)).toMatchObject({ kind: "sessionExpired" });
    expect(backend.sent).toEqual([]);
  });
});
