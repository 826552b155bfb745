/*
 * Each call goes to the repository given at construction, and that repository's own result comes
 * back, so nulls and rejections reach the caller unchanged. No session state is kept here: two
 * calls in a row ask the repository twice.
 */
import type { RequestResult } from "../entities/request_failure";
import type { SystemUser } from "../entities/system_user";
import type { SessionRepo } from "../repositories/session_repo";

/** The session holder's way to the session repository; adds nothing of its own. */
export class SessionUseCases {
  private readonly repo: SessionRepo;

  constructor(repo: SessionRepo) {
    this.repo = repo;
  }

  logInResult(username: string, password: string): Promise<RequestResult<void>> {
    return this.repo.logInResult(username, password);
  }

  isLoggedIn(): Promise<boolean> {
    return this.repo.isLoggedIn();
  }
  currentUser(): Promise<SystemUser | null> {
    return this.repo.currentUser();
  }
  logOut(): Promise<void> {
    return this.repo.logOut();
  }
  resumeSession(): Promise<boolean> {
    return this.repo.resumeSession();
  }
  /**
   * Answers at once with a plain boolean, where the methods around it return promises, so the
   * repository has to decide without waiting on storage or the network.
   */
  checkPassword(password: string): boolean {
    return this.repo.checkPassword(password);
  }
  changePassword(password: string, newPassword: string): Promise<boolean> {
    return this.repo.changePassword(password, newPassword);
  }
  consoleHandoff(): Promise<string | null> {
    return this.repo.consoleHandoff();
  }
  correctionsAwaiting(): Promise<number> {
    return this.repo.correctionsAwaiting();
  }
}
