import { NO_ANSWER, type RequestResult } from "../../domain/entities/request_failure";
import type { SystemUser } from "../../domain/entities/system_user";
import type { SessionRepo } from "../../domain/repositories/session_repo";
import { devLog } from "../../platform/dev_log";
import { platformService } from "../../platform/platform_services";
import type { SecureStorage } from "../../platform/ports/secure_storage";
import { AppApi, PASSWORD_KEY, TOKEN_KEY, USERNAME_KEY } from "../data_sources/app_api";
import { IsarDb, type LocalStore } from "../data_sources/isar_db";
import { asJsonObject } from "../json/json_value";
import { SystemUserModel } from "../models/system_user_model";

/** The logged-in user's id as decimal text; the clock events read it to know whose they are. */
export const USER_ID_KEY = "user_id";

/** What the session needs of the backend client. */
export type SessionBackend = Pick<AppApi, "logInResult" | "logOut" | "getResult" | "postData">;

export class SessionRepoImpl implements SessionRepo {
  private readonly api: SessionBackend;
  private readonly store: LocalStore;
  private readonly storage: SecureStorage;
  /** The reference for `checkPassword`: the password of the session as this repository last learnt it. */
  private passwordOld: string | null = null;

  constructor(
    api: SessionBackend = new AppApi(),
    store: LocalStore = IsarDb.instance.isarInstance,
    storage: SecureStorage = platformService("secureStorage"),
  ) {
    this.api = api;
    this.store = store;
    this.storage = storage;
  }

  async logInResult(username: string, password: string): Promise<RequestResult<void>> {
    const login = await this.api.logInResult(username, password);
    if (!login.ok) return login;
    const profile = await this.api.getResult("users/me");
    if (!profile.ok) return profile;
    try {
      const user = SystemUserModel.fromJson(asJsonObject(profile.value));
      await this.store.writeTxn(() => this.store.systemUsers.put(user));
      // "user_id" goes last: without it the token and credentials already stored do not count as a session.
      await this.storage.write(USER_ID_KEY, String(user.id));
    } catch (error) {
      devLog(`login: profile step failed: ${String(error)}`);
      // A profile the app cannot read or store: nothing a new try of the same login would mend at once.
      return { ok: false, failure: NO_ANSWER };
    }
    this.passwordOld = password;
    return { ok: true, value: undefined };
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.storage.read(TOKEN_KEY);
    const userId = await this.storage.read(USER_ID_KEY);
    this.passwordOld = await this.storage.read(PASSWORD_KEY);
    // An expired token still counts: the backend client renews it on the next request.
    return token !== null && userId !== null;
  }

  async currentUser(): Promise<SystemUser | null> {
    const userId = await this.storage.read(USER_ID_KEY);
    if (userId === null) return null;
    return this.store.systemUsers.get(parseUserId(userId));
  }

  /**
   * On a shared phone nothing of the worker may stay behind: the token, the user name, the renewal
   * password and credential (the bound storage drops the native copy and the one open in memory with
   * them), and the copy this repository compares a password with.
   */
  async logOut(): Promise<void> {
    this.passwordOld = null;
    await this.api.logOut();
    await this.storage.delete(TOKEN_KEY);
    await this.storage.delete(USERNAME_KEY);
    await this.storage.delete(PASSWORD_KEY);
    const userId = await this.storage.read(USER_ID_KEY);
    if (userId !== null) {
      const id = parseUserId(userId);
      // The mirrored day is this user's: the next user on the phone must not see it as theirs, not even
      // when entering without a connection. Events still waiting to be sent stay, bound to their user.
      await this.store.writeTxn(async () => {
        await this.store.systemUsers.delete(id);
        await this.store.checkIns.clear();
      });
    }
    await this.storage.delete(USER_ID_KEY);
  }

  async resumeSession(): Promise<boolean> {
    const password = await this.storage.read(PASSWORD_KEY);
    if (password === null) {
      // Without it the token cannot be renewed once it expires: better a password login now than a
      // session that fails later.
      await this.logOut();
      return false;
    }
    this.passwordOld = password;
    return true;
  }

  checkPassword(password: string): boolean {
    return this.passwordOld !== null && password === this.passwordOld;
  }

  async changePassword(password: string, newPassword: string): Promise<boolean> {
    try {
      // The client answers something only for a reply with status 200.
      return (await this.api.postData("users/change/password", { password, newPassword })) !== null;
    } catch (error) {
      devLog(`password change: no token to send it with: ${String(error)}`);
      return false;
    }
  }

  async consoleHandoff(): Promise<string | null> {
    try {
      // The client sends no empty body; the server reads none here.
      const answer = await this.api.postData("auth/handoff", { to: "console" });
      const code = answer === null ? undefined : asJsonObject(answer).code;
      return typeof code === "string" ? code : null;
    } catch (error) {
      devLog(`console handoff failed: ${String(error)}`);
      return null;
    }
  }

  async correctionsAwaiting(): Promise<number> {
    try {
      const answer = await this.api.getResult("record/session");
      const count = answer.ok ? asJsonObject(answer.value).correctionsAwaiting : 0;
      return typeof count === "number" && count > 0 ? count : 0;
    } catch (error) {
      devLog(`corrections awaiting: ${String(error)}`);
      return 0;
    }
  }
}

/** The logged-in user's id; null while nobody is. */
export async function readUserId(storage: SecureStorage): Promise<number | null> {
  const text = await storage.read(USER_ID_KEY);
  return text === null ? null : parseUserId(text);
}

export function parseUserId(text: string): number {
  const id = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(id)) {
    throw new Error('The stored "user_id" is not a decimal integer');
  }
  return id;
}
