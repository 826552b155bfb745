import { dataFactories } from "../../../domain/data_factories";
import { SessionUseCases } from "../../../domain/use_cases/session_use_cases";
import { devLog } from "../../../platform/dev_log";
import { Cubit } from "../cubit";
import { SessionLoggedIn, SessionLoggedOut, type SessionState, SessionWaiting } from "./session_state";

/** Application-wide session holder: whether somebody is logged in, and who. */
export class SessionCubit extends Cubit<SessionState> {
  private readonly useCases: SessionUseCases;

  constructor() {
    super(new SessionLoggedOut());
    this.useCases = new SessionUseCases(dataFactories().sessionRepo());
    void this.checkSession();
  }

  async checkSession(): Promise<void> {
    this.emit(new SessionWaiting());
    try {
      const loggedIn = await this.useCases.isLoggedIn();
      this.emit(loggedIn ? new SessionLoggedIn(await this.useCases.currentUser()) : new SessionLoggedOut());
    } catch (error) {
      // An unreadable session is no session: the login form lets the user start a new one.
      devLog(`session check failed: ${String(error)}`);
      this.emit(new SessionLoggedOut());
    }
  }

  async logIn(username: string, password: string): Promise<boolean> {
    this.emit(new SessionWaiting());
    try {
      const loggedIn = await this.useCases.logIn(username, password);
      this.emit(loggedIn ? new SessionLoggedIn(await this.useCases.currentUser()) : new SessionLoggedOut());
      return loggedIn;
    } catch (error) {
      devLog(`login failed: ${String(error)}`);
      this.emit(new SessionLoggedOut());
      return false;
    }
  }

  async logOut(): Promise<void> {
    await this.useCases.logOut();
    this.emit(new SessionLoggedOut());
  }

  /** After the device confirmed its owner; false, with the session ended, when it can no longer be renewed. */
  async resumeSession(): Promise<boolean> {
    try {
      if (await this.useCases.resumeSession()) return true;
    } catch (error) {
      devLog(`session not resumed: ${String(error)}`);
    }
    this.emit(new SessionLoggedOut());
    return false;
  }

  checkPassword(password: string): boolean {
    return this.useCases.checkPassword(password);
  }

  /** True only when the backend accepted the change. */
  changePassword(password: string, newPassword: string): Promise<boolean> {
    return this.useCases.changePassword(password, newPassword);
  }
}
