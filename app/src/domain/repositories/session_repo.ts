import type { RequestResult } from "../entities/request_failure";
import type { SystemUser } from "../entities/system_user";

export interface SessionRepo {
  logIn(username: string, password: string): Promise<boolean>;
  /** Wrong credentials are a refusal with status 401; a storage failure is an error. */
  logInResult(username: string, password: string): Promise<RequestResult<void>>;
  isLoggedIn(): Promise<boolean>;
  currentUser(): Promise<SystemUser | null>;
  logOut(): Promise<void>;
  /** Local comparison with the password of the current session; answered at once. */
  checkPassword(password: string): boolean;
  /** True only when the backend accepted the change. */
  changePassword(password: string, newPassword: string): Promise<boolean>;
}
