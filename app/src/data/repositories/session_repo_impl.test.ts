import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type MemorySecureStorage } from "../../test_support/fake_platform";
import { MemoryLocalStore } from "../../test_support/memory_local_store";
import { type JsonInput, type JsonValue, parseJson } from "../json/json_value";
import { LoginResponseModel } from "../models/login_response_model";
import { type SessionBackend, SessionRepoImpl } from "./session_repo_impl";

const PROFILE =
  '{"id": 7, "name": "Ana", "lastName": "Ruiz", "identification": "123", "email": "ana@example.com"}';

/** Answers as the backend client does, storing what a login answered with status 200 stores. */
class ScriptedBackend implements SessionBackend {
  loginAccepted = true;
  profile: JsonValue | null = parseJson(PROFILE);
  postReply: JsonValue | null | Error = parseJson("{}");
  readonly posts: [string, { [key: string]: JsonInput }][] = [];

  constructor(private readonly storage: MemorySecureStorage) {}

  async logIn(username: string, password: string): Promise<LoginResponseModel | null> {
    if (!this.loginAccepted) return null;
    await this.storage.write("sunftv", username);
    await this.storage.write("spwftv", password);
    await this.storage.write("jwt_token", "token-1");
    return new LoginResponseModel("token-1");
  }
  async getData(path: string): Promise<JsonValue | null> {
    return path === "users/me" ? this.profile : null;
  }
  async postData(path: string, body: { [key: string]: JsonInput }): Promise<JsonValue | null> {
    this.posts.push([path, body]);
    if (this.postReply instanceof Error) throw this.postReply;
    return this.postReply;
  }
}

let storage: MemorySecureStorage;
let store: MemoryLocalStore;
let backend: ScriptedBackend;
const newRepo = () => new SessionRepoImpl(backend, store);

beforeEach(() => {
  storage = installFakePlatform().secureStorage;
  store = new MemoryLocalStore();
  backend = new ScriptedBackend(storage);
});

/** The persisted keys, and the ids of the stored user records. */
function persisted(): { keys: Record<string, string>; users: number[] } {
  return { keys: Object.fromEntries(storage.values), users: [...store.userRows.keys()] };
}

describe("persisted values", () => {
  const credentials = { sunftv: "ana", spwftv: "Secreto 1", jwt_token: "token-1" };
  const cases: [string, (backend: ScriptedBackend) => void, boolean, Record<string, string>, number[]][] = [
    ["a login", () => {}, true, { ...credentials, user_id: "7" }, [7]],
    ["a login refused by the backend", (b) => (b.loginAccepted = false), false, {}, []],
    ["a login whose profile cannot be fetched", (b) => (b.profile = null), false, credentials, []],
    [
      "a login whose profile has a null email",
      (b) => (b.profile = parseJson(PROFILE.replace('"ana@example.com"', "null"))),
      false,
      credentials,
      [],
    ],
  ];

  it.each(cases)("%s", async (_case, arrange, answer, keys, users) => {
    arrange(backend);
    const repo = newRepo();
    expect(await repo.logIn("ana", "Secreto 1")).toBe(answer);
    expect(persisted()).toEqual({ keys, users });
    expect(await repo.isLoggedIn()).toBe(answer);
  });

  it("a log out keeps the credentials only", async () => {
    const repo = newRepo();
    await repo.logIn("ana", "Secreto 1");
    await repo.logOut();
    expect(persisted()).toEqual({ keys: { sunftv: "ana", spwftv: "Secreto 1" }, users: [] });
    expect(await repo.isLoggedIn()).toBe(false);
    expect(await repo.currentUser()).toBeNull();
  });

  it("a log out without a user id removes the token and no user record", async () => {
    storage.values.set("jwt_token", "token-1");
    store.userRows.set(7, { id: 7, name: "Ana", lastName: "Ruiz", identification: "1", email: "a@b.c" });
    await newRepo().logOut();
    expect(persisted()).toEqual({ keys: {}, users: [7] });
  });

  it("a failed user-record write stores no user id", async () => {
    store.writeTxn = () => Promise.reject(new Error("disk full"));
    expect(await newRepo().logIn("ana", "Secreto 1")).toBe(false);
    expect(persisted()).toEqual({ keys: credentials, users: [] });
  });
});

describe("isLoggedIn and currentUser", () => {
  it.each([
    ["token and user id (the token's expiry is not looked at)", { jwt_token: "expired", user_id: "7" }, true],
    ["token only", { jwt_token: "t" }, false],
    ["user id only", { user_id: "7" }, false],
  ])("%s", async (_case, keys, loggedIn) => {
    for (const [key, value] of Object.entries(keys)) storage.values.set(key, value);
    expect(await newRepo().isLoggedIn()).toBe(loggedIn);
  });

  it("answers the stored record for the stored user id, or nothing", async () => {
    const repo = newRepo();
    expect(await repo.currentUser()).toBeNull();
    storage.values.set("user_id", "7");
    expect(await repo.currentUser()).toBeNull();
    await repo.logIn("ana", "x");
    expect(await repo.currentUser()).toMatchObject({ id: 7, name: "Ana", email: "ana@example.com" });
  });
});

describe("checkPassword", () => {
  it.each([
    ["Secreto 1", true],
    ["secreto 1", false],
    [" Secreto 1", false],
    ["Secreto 1 ", false],
    ["", false],
  ])("after a login with 'Secreto 1', %j is %s", async (candidate, matches) => {
    const repo = newRepo();
    await repo.logIn("ana", "Secreto 1");
    expect(repo.checkPassword(candidate)).toBe(matches);
  });

  it("knows no password before a login or a session check, and the stored one after a check", async () => {
    storage.values.set("spwftv", "Guardada");
    const repo = newRepo();
    expect(repo.checkPassword("Guardada")).toBe(false);
    await repo.isLoggedIn();
    expect(repo.checkPassword("Guardada")).toBe(true);
  });
});

describe("changePassword", () => {
  it.each([
    ["an accepted change", parseJson("{}"), true],
    ["a refused or unsent change", null, false],
    ["a change with no usable token", new Error("credential missing"), false],
  ])("%s answers %s and leaves the local password as it was", async (_case, reply, answer) => {
    const repo = newRepo();
    await repo.logIn("ana", "Vieja");
    backend.postReply = reply;
    expect(await repo.changePassword("Vieja", "Nueva")).toBe(answer);
    expect(backend.posts).toEqual([["users/change/password", { password: "Vieja", newPassword: "Nueva" }]]);
    expect(repo.checkPassword("Nueva")).toBe(false);
    expect(storage.values.get("spwftv")).toBe("Vieja");
  });
});
