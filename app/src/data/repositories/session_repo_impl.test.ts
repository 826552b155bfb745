/*
 * Exercises the session repository against an in-memory platform, an in-memory store and a backend
 * that answers by path, with the real API client in between. Fresh storage, store and backend are
 * put in place before each test, so a test can override replies or plant keys without affecting
 * the next. Tests then act through the repository and check what it answers, which keys and user
 * records remain, and in some cases which requests left. Several tests depend on call order,
 * because a session check reloads the password that later comparisons use.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { API_BASE_URL } from "../../constants";
import type { RequestFailure } from "../../domain/entities/request_failure";
import { installFakePlatform, type MemorySecureStorage } from "../../test_support/fake_platform";
import { MemoryLocalStore } from "../../test_support/memory_local_store";
import { AppApi, type HttpClient } from "../data_sources/app_api";
import { SessionRepoImpl } from "./session_repo_impl";

/**
 * Builds a token with three dot-separated parts, the first two being base64url JSON. The third is
 * the plain word "signature", so the token only suits code that reads the payload without
 * verifying it. The expiry is in seconds since 1970.
 */
function jwt(exp: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ sub: "7", exp })}.signature`;
}
const TOKEN = jwt(4_102_444_800); // 2100
/**
 * One second after the start of 1970, so it is expired whenever the tests run.
 */
const EXPIRED = jwt(1);
const PROFILE =
  '{"id": 7, "name": "Ana", "lastName": "Ruiz", "identification": "123", "email": "ana@example.com"}';

type Reply = { status: number; body?: string };

/** A backend answering by path, recording the path and body of every request. */
class FakeHttp {
  /**
   * Default answers for a login that succeeds. Tests replace single paths, and a path with no
   * entry is answered with 404 and no body.
   */
  readonly replies: Record<string, Reply> = {
    "auth/login": { status: 200, body: JSON.stringify({ token: TOKEN, expiresIn: 3600 }) },
    "users/me": { status: 200, body: PROFILE },
    "users/change/password": { status: 200, body: "{}" },
  };
  readonly sent: string[] = [];
  readonly client: HttpClient = async (url, init) => {
    // What is left after the base URL must match a key of the replies exactly, for example
    // "users/me".
    const path = url.slice(API_BASE_URL.length);
    // Trimming removes the trailing space of a request without a body, so it is recorded as the
    // path alone.
    this.sent.push(`${path} ${init.body ?? ""}`.trim());
    const reply = this.replies[path] ?? { status: 404 };
    // A missing body must become null, not an empty string: a Response with status 204 throws when
    // given any body, even an empty one.
    return new Response(reply.body ?? null, { status: reply.status });
  };
}

/** The login form's way in: true once the session stands; a failure of the storage counts as none. */
async function logIn(repo: SessionRepoImpl, username: string, password: string): Promise<boolean> {
  return (await repo.logInResult(username, password).catch(() => ({ ok: false }))).ok;
}

let storage: MemorySecureStorage;
let store: MemoryLocalStore;
let http: FakeHttp;
/**
 * Reads the current backend and store when called, so it must run after the setup. Storage is not
 * passed in: the constructor takes it from the installed platform. Two repositories made in one
 * test share what is persisted, but not the password held in memory.
 */
const newRepo = () => new SessionRepoImpl(new AppApi(http.client), store);

beforeEach(() => {
  storage = installFakePlatform().secureStorage;
  store = new MemoryLocalStore();
  http = new FakeHttp();
});

/** The persisted keys, and the ids of the stored user records. */
function persisted(): { keys: Record<string, string>; users: number[] } {
  return { keys: Object.fromEntries(storage.values), users: [...store.userRows.keys()] };
}

describe("persisted values", () => {
  // What a login leaves before its profile step. When that step fails these three keys stay, yet
  // without "user_id" they do not count as a session.
  const credentials = { sunftv: "ana", spwftv: "Secreto 1", jwt_token: TOKEN };
  // Columns: title, replies that differ from the defaults, whether the login succeeds, the keys
  // left in storage, and the ids of the stored users.
  const cases: [string, Partial<Record<string, Reply>>, boolean, Record<string, string>, number[]][] = [
    ["a login", {}, true, { ...credentials, user_id: "7" }, [7]],
    [
      "a login refused by the backend",
      { "auth/login": { status: 401, body: '{"error":"no","code":"BAD_CREDENTIALS"}' } },
      false,
      {},
      [],
    ],
    ["a login whose profile cannot be fetched", { "users/me": { status: 500 } }, false, credentials, []],
    [
      "a login whose profile has a null email",
      { "users/me": { status: 200, body: PROFILE.replace('"ana@example.com"', "null") } },
      false,
      credentials,
      [],
    ],
  ];

  it.each(cases)("%s", async (_case, replies, answer, keys, users) => {
    Object.assign(http.replies, replies);
    const repo = newRepo();
    expect(await logIn(repo, "ana", "Secreto 1")).toBe(answer);
    expect(persisted()).toEqual({ keys, users });
    expect(await repo.isLoggedIn()).toBe(answer);
  });

  it("a log out leaves nothing of the worker on a shared phone, not even in memory", async () => {
    const repo = newRepo();
    await logIn(repo, "ana", "Secreto 1");
    await repo.logOut();
    expect(persisted()).toEqual({ keys: {}, users: [] });
    // Checked before isLoggedIn, which overwrites the remembered password with the stored one and
    // would hide a copy left in memory.
    expect(repo.checkPassword("Secreto 1")).toBe(false);
    expect(await repo.isLoggedIn()).toBe(false);
    expect(await repo.currentUser()).toBeNull();
  });

  it("a log out without a user id removes the token and no user record", async () => {
    storage.values.set("jwt_token", TOKEN);
    store.userRows.set(7, { id: 7, name: "Ana", lastName: "Ruiz", identification: "1", email: "a@b.c" });
    // Without "user_id" the repository cannot tell whose record to delete, so record 7 stays.
    await newRepo().logOut();
    expect(persisted()).toEqual({ keys: {}, users: [7] });
  });

  it("a failed user-record write stores no user id", async () => {
    // The user id is written only after this transaction succeeds, so the rejection leaves the
    // credentials without an id.
    store.writeTxn = () => Promise.reject(new Error("disk full"));
    expect(await logIn(newRepo(), "ana", "Secreto 1")).toBe(false);
    expect(persisted()).toEqual({ keys: credentials, users: [] });
  });
});

describe("isLoggedIn and currentUser", () => {
  it.each([
    ["token and user id (the token's expiry is not looked at)", { jwt_token: EXPIRED, user_id: "7" }, true],
    ["token only", { jwt_token: TOKEN }, false],
    ["user id only", { user_id: "7" }, false],
  ])("%s", async (_case, keys, loggedIn) => {
    for (const [key, value] of Object.entries(keys)) storage.values.set(key, value);
    expect(await newRepo().isLoggedIn()).toBe(loggedIn);
    // The answer comes from storage alone: even the expired token causes no renewal request.
    expect(http.sent).toEqual([]);
  });

  it("answers the stored record for the stored user id, or nothing", async () => {
    const repo = newRepo();
    expect(await repo.currentUser()).toBeNull();
    storage.values.set("user_id", "7");
    // An id without a matching record also gives null.
    expect(await repo.currentUser()).toBeNull();
    await logIn(repo, "ana", "x");
    expect(await repo.currentUser()).toMatchObject({ id: 7, name: "Ana", email: "ana@example.com" });
  });
});

describe("checkPassword", () => {
  // The comparison is exact, with no trimming or case folding. Titles print the candidate as JSON
  // so that outer spaces show.
  it.each([
    ["Secreto 1", true],
    ["secreto 1", false],
    [" Secreto 1", false],
    ["Secreto 1 ", false],
    ["", false],
  ])("after a login with 'Secreto 1', %j is %s", async (candidate, matches) => {
    const repo = newRepo();
    await logIn(repo, "ana", "Secreto 1");
    expect(repo.checkPassword(candidate)).toBe(matches);
  });

  it("knows no password before a login or a session check, and the stored one after a check", async () => {
    storage.values.set("spwftv", "Guardada");
    const repo = newRepo();
    expect(repo.checkPassword("Guardada")).toBe(false);
    // Loads the stored password even though the check itself answers false here, there being no
    // token or user id.
    await repo.isLoggedIn();
    expect(repo.checkPassword("Guardada")).toBe(true);
  });
});

describe("resumeSession", () => {
  it("takes the renewal password opened by the confirmation as the reference for checkPassword", async () => {
    const repo = newRepo();
    await logIn(repo, "ana", "Secreto 1");
    // Sealed to the confirmation, the password reads as absent at the session check and opens only later.
    storage.values.delete("spwftv");
    // Replaces the password remembered from the login with the null now read from storage.
    await repo.isLoggedIn();
    expect(repo.checkPassword("Secreto 1")).toBe(false);
    storage.values.set("spwftv", "Secreto 1");
    expect(await repo.resumeSession()).toBe(true);
    expect(repo.checkPassword("Secreto 1")).toBe(true);
  });

  it("ends a session that has no renewal password left", async () => {
    const repo = newRepo();
    await logIn(repo, "ana", "Secreto 1");
    storage.values.delete("spwftv");
    expect(await repo.resumeSession()).toBe(false);
    expect(await repo.isLoggedIn()).toBe(false);
    expect(persisted()).toEqual({ keys: {}, users: [] });
  });
});

describe("changePassword", () => {
  it.each([
    ["accepted", { status: 200, body: "{}" }, true],
    ["refused", { status: 403, body: '{"error": "wrong", "code": "WRONG_PASSWORD"}' }, false],
    ["answered without a body", { status: 204 }, false],
  ])("%s answers %s and leaves the local password as it was", async (_case, reply, answer) => {
    const repo = newRepo();
    await logIn(repo, "ana", "Vieja");
    http.replies["users/change/password"] = reply;
    expect(await repo.changePassword("Vieja", "Nueva")).toBe(answer);
    // Only the last request is compared, since the login before it sent its own.
    expect(http.sent.at(-1)).toBe('users/change/password {"password":"Vieja","newPassword":"Nueva"}');
    // Holds for the accepted change too: neither the remembered password nor the stored one is
    // updated by this call.
    expect(repo.checkPassword("Nueva")).toBe(false);
    expect(storage.values.get("spwftv")).toBe("Vieja");
  });

  it("answers false, sending nothing, when the expired token cannot be renewed for want of credentials", async () => {
    storage.values.set("jwt_token", EXPIRED);
    expect(await newRepo().changePassword("Vieja", "Nueva")).toBe(false);
    expect(http.sent).toEqual([]);
  });
});

describe("why a login failed", () => {
  // A 401 with a code is a refusal carrying the backend's code and reason, while 429 and 503 count
  // as no answer but keep their status. The unreadable profile arrives with status 200 and fails
  // only when decoded, so its failure has no status.
  it.each<[string, Partial<Record<string, Reply>>, RequestFailure]>([
    [
      "wrong credentials",
      {
        "auth/login": {
          status: 401,
          body: '{"error":"wrong user name or password","code":"BAD_CREDENTIALS"}',
        },
      },
      { kind: "refused", status: 401, code: "BAD_CREDENTIALS", reason: "wrong user name or password" },
    ],
    ["the login limiter", { "auth/login": { status: 429, body: "{}" } }, { kind: "noAnswer", status: 429 }],
    ["a profile the server cannot give", { "users/me": { status: 503 } }, { kind: "noAnswer", status: 503 }],
    ["a profile that cannot be read", { "users/me": { status: 200, body: "[]" } }, { kind: "noAnswer" }],
  ])("%s", async (_case, replies, failure) => {
    Object.assign(http.replies, replies);
    expect(await newRepo().logInResult("ana", "Secreto 1")).toEqual({ ok: false, failure });
  });
});
