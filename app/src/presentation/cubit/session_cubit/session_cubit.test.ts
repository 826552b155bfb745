/*
 * Checks which states the session holder passes through at creation, login, logout, expiry,
 * resumption and password change, and how it depends on the local store. A fake repository gives
 * the answers a test sets and logs some of its calls, while `openStore` decides whether the store
 * opens. States are turned into short strings, so a whole sequence can be compared in one
 * expectation. `created` is for tests of the first session check, and `checked` for those that
 * start after it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerDataFactories } from "#domain/data_factories";
import type { RequestFailure, RequestResult } from "#domain/entities/request_failure";
import { SystemUser } from "#domain/entities/system_user";
import type { SessionRepo } from "#domain/repositories/session_repo";
import { reportSessionExpired } from "#domain/session_expiry";
import { LocalStoreAccess } from "../local_store_access/local_store_access";
import {
  LOGIN_FAILED_MESSAGE,
  NO_CONNECTION_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SESSION_NOT_RENEWABLE_MESSAGE,
  SessionCubit,
  TOO_MANY_LOGINS_MESSAGE,
  WRONG_CREDENTIALS_MESSAGE,
} from "./session_cubit";
import { SessionLoggedIn, SessionLoggedOut, type SessionState, SessionWaiting } from "./session_state";

const ANA = new SystemUser({ id: 7, name: "Ana", lastName: "Ruiz", identification: "1", email: "a@b.c" });

/** A session repository whose answers the test sets; an Error answer is thrown. */
class FakeSessionRepo implements SessionRepo {
  loggedIn: boolean | Error = false;
  /**
   * True accepts the login, false becomes a 401 refusal, a `RequestFailure` is passed on as it is,
   * and an `Error` is thrown.
   */
  loginAnswer: boolean | RequestFailure | Error = true;
  user: SystemUser | null = ANA;
  changeAnswer = true;
  /**
   * Calls in the order they came, noted before the answer is given, so a failing login or
   * resumption is listed too. Reads such as `isLoggedIn` and `currentUser` are left out, which
   * lets tests compare the whole list.
   */
  readonly calls: string[] = [];

  async logInResult(username: string, password: string): Promise<RequestResult<void>> {
    this.calls.push(`logIn ${username} ${password}`);
    const answer = this.loginAnswer;
    if (answer instanceof Error) throw answer;
    if (answer === true) return { ok: true, value: undefined };
    return {
      ok: false,
      failure:
        answer === false ? { kind: "refused", status: 401, code: "BAD_CREDENTIALS", reason: "" } : answer,
    };
  }
  async isLoggedIn(): Promise<boolean> {
    if (this.loggedIn instanceof Error) throw this.loggedIn;
    return this.loggedIn;
  }
  async currentUser(): Promise<SystemUser | null> {
    return this.user;
  }
  async logOut(): Promise<void> {
    this.calls.push("logOut");
  }
  resumeAnswer: boolean | Error = true;
  async resumeSession(): Promise<boolean> {
    this.calls.push("resumeSession");
    if (this.resumeAnswer instanceof Error) throw this.resumeAnswer;
    return this.resumeAnswer;
  }
  checkPassword(password: string): boolean {
    return password === "Vieja";
  }
  async changePassword(password: string, newPassword: string): Promise<boolean> {
    this.calls.push(`changePassword ${password} ${newPassword}`);
    return this.changeAnswer;
  }
  async consoleHandoff(): Promise<string | null> {
    return null;
  }
  async correctionsAwaiting(): Promise<number> {
    return 0;
  }
}

let repo: FakeSessionRepo;
let openStore: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  repo = new FakeSessionRepo();
  openStore = vi.fn(async () => {});
  // The store holder is shared across tests. Left open by an earlier one, it would answer true
  // without calling the new `openStore`.
  LocalStoreAccess.reset();
  const unused = () => {
    throw new Error("not used by the session");
  };
  registerDataFactories({
    sessionRepo: () => repo,
    checkInRepo: unused,
    storeGeofenceRepo: unused,
    // The wrapper looks up `openStore` at each call, so behaviour a test sets later still counts.
    openLocalStore: () => openStore(),
  });
});

/**
 * Flattens a state to text. A logged-out state without a notice omits its user name, so a test
 * that cares about it has to read `username` itself.
 */
function name(state: SessionState): string {
  if (state instanceof SessionLoggedIn) return `logged in as ${state.user?.name ?? "nobody"}`;
  if (state instanceof SessionWaiting) return "waiting";
  if (state instanceof SessionLoggedOut)
    return state.notice === null ? "logged out" : `logged out: ${state.notice} [${state.username}]`;
  return "unknown";
}

/** A new holder, its state right after construction, and a recorder of what it emits later. */
function created() {
  const cubit = new SessionCubit();
  // Read before subscribing, so the state set during construction is kept apart from those in
  // `seen`.
  const first = name(cubit.state);
  const seen: string[] = [];
  cubit.subscribe(() => seen.push(name(cubit.state)));
  // A timer turn comes after the pending promise callbacks, and the fakes answer without timers,
  // so the first check has finished by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => seen);
  return { cubit, first, settled };
}

/** A holder past its first session check, recording only what it emits from now on. */
async function checked() {
  const { cubit, settled } = created();
  const seen = await settled();
  // Emptied in place because the subscriber goes on pushing to this same array; a new array would
  // stay empty.
  seen.length = 0;
  return { cubit, seen };
}

describe("SessionCubit", () => {
  // A storage that throws ends like one without a session: logged out, with no notice.
  it.each([
    ["a stored session", true, ANA, "logged in as Ana"],
    ["a stored session without a user record", true, null, "logged in as nobody"],
    ["no stored session", false, ANA, "logged out"],
    ["a storage that fails", new Error("keystore locked"), ANA, "logged out"],
  ])("checks %s at once on creation", async (_case, loggedIn, user, final) => {
    repo.loggedIn = loggedIn;
    repo.user = user;
    const { first, settled } = created();
    expect(first).toBe("waiting");
    expect(await settled()).toEqual([final]);
  });

  // Both unanswered cases have the kind `noAnswer`; the status 429 alone turns the connection
  // message into the one about too many logins.
  it.each<[string, boolean | RequestFailure | Error, boolean, string]>([
    ["accepted", true, true, "logged in as Ana"],
    ["refused", false, false, `logged out: ${WRONG_CREDENTIALS_MESSAGE} [ana]`],
    ["without an answer", { kind: "noAnswer" }, false, `logged out: ${NO_CONNECTION_MESSAGE} [ana]`],
    [
      "held back by the limiter",
      { kind: "noAnswer", status: 429 },
      false,
      `logged out: ${TOO_MANY_LOGINS_MESSAGE} [ana]`,
    ],
    [
      "failing inside the repository",
      new Error("keystore locked"),
      false,
      `logged out: ${LOGIN_FAILED_MESSAGE} [ana]`,
    ],
  ])("a login %s answers %s and ends %s", async (_case, loginAnswer, answer, final) => {
    const { cubit, seen } = await checked();
    repo.loginAnswer = loginAnswer;
    expect(await cubit.logIn("ana", "Secreto")).toBe(answer);
    expect(seen).toEqual(["waiting", final]);
    expect(repo.calls).toContain("logIn ana Secreto");
  });

  it("ends a session the backend revoked once, saying so, and ignores reports while logged out", async () => {
    repo.loggedIn = true;
    const { cubit, seen } = await checked();
    reportSessionExpired();
    // Comes before the first report's logout has had a turn to finish, and must add neither a
    // second `logOut` nor a second state.
    reportSessionExpired();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([`logged out: ${SESSION_EXPIRED_MESSAGE} []`]);
    expect(repo.calls).toEqual(["logOut"]);
    // By now the session has ended, so this report must change nothing.
    reportSessionExpired();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(1);
    cubit.close();
  });

  it("logs out without waiting first, even when nobody was logged in", async () => {
    const { cubit, seen } = await checked();
    await cubit.logOut();
    // No "waiting" comes first, unlike a login, and the repository's `logOut` runs even without a
    // session.
    expect(seen).toEqual(["logged out"]);
    expect(repo.calls).toEqual(["logOut"]);
  });

  // A successful resumption emits nothing. A false answer and a thrown error both end in the same
  // logged-out notice.
  it.each([
    ["renewable", true, true, []],
    ["without a renewal password", false, false, [`logged out: ${SESSION_NOT_RENEWABLE_MESSAGE} []`]],
    [
      "failing to read it",
      new Error("keystore locked"),
      false,
      [`logged out: ${SESSION_NOT_RENEWABLE_MESSAGE} []`],
    ],
  ])("resumes a session %s, answering %s", async (_case, resumeAnswer, answer, emitted) => {
    const { cubit, seen } = await checked();
    repo.resumeAnswer = resumeAnswer;
    expect(await cubit.resumeSession()).toBe(answer);
    expect(seen).toEqual(emitted);
  });

  it.each([true, false])("passes the backend's answer %s of a password change on", async (accepted) => {
    repo.changeAnswer = accepted;
    const { cubit, seen } = await checked();
    expect(await cubit.changePassword("Vieja", "Nueva")).toBe(accepted);
    expect(cubit.checkPassword("Vieja")).toBe(true);
    // Neither outcome of a password change touches the session state; the caller learns it from
    // the returned boolean alone.
    expect(seen).toEqual([]);
  });
});

describe("SessionCubit without the local store", () => {
  // The rejection holds for every later call until a test sets another behaviour.
  const refused = () => openStore.mockRejectedValue(new DOMException("blocked", "InvalidStateError"));

  it("sends no login it could not keep, and offers the user name again", async () => {
    const { cubit, seen } = await checked();
    refused();
    expect(await cubit.logIn("ana", "secreto")).toBe(false);
    expect(repo.calls).toEqual([]);
    expect(seen).toEqual(["waiting", "logged out"]);
    expect((cubit.state as SessionLoggedOut).username).toBe("ana");
    expect(LocalStoreAccess.instance.state.kind).toBe("failed");
  });

  it("takes up a stored session once the store opens", async () => {
    repo.loggedIn = true;
    refused();
    const { cubit, settled } = created();
    expect(await settled()).toEqual(["logged out"]);
    openStore.mockResolvedValue(undefined);
    // The store is opened here directly and not through the session holder, so the login expected
    // below shows that the holder reacts to the store opening by itself.
    await LocalStoreAccess.instance.open();
    // Reading the stored session takes further promise turns after the store has opened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(name(cubit.state)).toBe("logged in as Ana");
  });
});
