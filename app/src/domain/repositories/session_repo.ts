import type { RequestResult } from "../entities/request_failure";
import type { SystemUser } from "../entities/system_user";

export interface SessionRepo {
  /** Wrong credentials are a refusal with status 401; a storage failure is an error. */
  logInResult(username: string, password: string): Promise<RequestResult<void>>;
  isLoggedIn(): Promise<boolean>;
  currentUser(): Promise<SystemUser | null>;
  logOut(): Promise<void>;
  /**
   * After the device confirmed its owner: takes the renewal password that the confirmation opened as the
   * reference for `checkPassword`. False when the session has none left (the confirmation's credential was
   * lost or changed); the session is then ended, so the user signs in with the password again.
   */
  resumeSession(): Promise<boolean>;
  /** Local comparison with the password of the current session; answered at once. */
  checkPassword(password: string): boolean;
  /** True only when the backend accepted the change. */
  changePassword(password: string, newPassword: string): Promise<boolean>;
  /** A single-use code that opens the console signed in as this user; null when none could be had. */
  consoleHandoff(): Promise<string | null>;
  /** Corrections waiting for this user's answer in the console; 0 when it cannot be known. */
  correctionsAwaiting(): Promise<number>;
}
