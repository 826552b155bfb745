import { dataFactories } from "#domain/data_factories";
import type { RequestFailure } from "#domain/entities/request_failure";
import { onSessionExpired } from "#domain/session_expiry";
import { SessionUseCases } from "#domain/use_cases/session_use_cases";
import { devLog } from "#platform/dev_log";
import { Cubit } from "../cubit";
import { LocalStoreAccess } from "../local_store_access/local_store_access";
import { SessionLoggedIn, SessionLoggedOut, type SessionState, SessionWaiting } from "./session_state";

export const WRONG_CREDENTIALS_MESSAGE = "Usuario o contraseña incorrectos";
export const NO_CONNECTION_MESSAGE = "No se pudo conectar con el servidor";
export const TOO_MANY_LOGINS_MESSAGE =
  "Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.";
export const LOGIN_FAILED_MESSAGE = "No se pudo iniciar sesión. Vuelve a intentarlo.";
export const SESSION_EXPIRED_MESSAGE = "Tu sesión ha caducado. Vuelve a ingresar.";
/** Stays above the login form until the user signs in: a snack bar would vanish before it is read. */
export const SESSION_NOT_RENEWABLE_MESSAGE =
  "Tu sesión ya no se puede renovar. Ingresa con tu usuario y contraseña.";

function loginFailureMessage(failure: RequestFailure): string {
  if (failure.kind === "noAnswer") {
    // The login limiter answers 429: the server is there, and waiting is what helps.
    return failure.status === 429 ? TOO_MANY_LOGINS_MESSAGE : NO_CONNECTION_MESSAGE;
  }
  if (failure.kind === "refused" && (failure.status === 401 || failure.status === 403))
    return WRONG_CREDENTIALS_MESSAGE;
  return LOGIN_FAILED_MESSAGE;
}

/** Application-wide session holder: whether somebody is logged in, and who. */
export class SessionCubit extends Cubit<SessionState> {
  private readonly useCases: SessionUseCases;
  private readonly stopExpiry: () => void;
  private readonly stopStoreWatch: () => void;
  private expiring = false;
  /** A stored session was found but its user could not be read: looked at again once the store opens. */
  private waitingForStore = false;

  constructor() {
    super(new SessionLoggedOut());
    this.useCases = new SessionUseCases(dataFactories().sessionRepo());
    // Any request may find the session revoked; only a new login helps then.
    this.stopExpiry = onSessionExpired(() => void this.expire());
    const store = LocalStoreAccess.instance;
    this.stopStoreWatch = store.subscribe(() => {
      if (!this.waitingForStore || store.state.kind !== "open") return;
      this.waitingForStore = false;
      void this.checkSession();
    });
    void this.checkSession();
  }

  override close(): void {
    this.stopExpiry();
    this.stopStoreWatch();
    super.close();
  }

  /** Ends a session the backend no longer accepts, saying so; a second report meanwhile changes nothing. */
  async expire(): Promise<void> {
    if (this.expiring || !(this.state instanceof SessionLoggedIn)) return;
    this.expiring = true;
    try {
      await this.useCases.logOut();
    } catch (error) {
      devLog(`log-out after an expired session failed: ${String(error)}`);
    } finally {
      this.expiring = false;
    }
    this.emit(new SessionLoggedOut(SESSION_EXPIRED_MESSAGE));
  }

  async checkSession(): Promise<void> {
    this.emit(new SessionWaiting());
    try {
      const loggedIn = await this.useCases.isLoggedIn();
      if (loggedIn && !(await LocalStoreAccess.instance.open())) {
        // The login page tells why; the stored session is taken up once the store opens.
        this.waitingForStore = true;
        this.emit(new SessionLoggedOut());
        return;
      }
      this.emit(loggedIn ? new SessionLoggedIn(await this.useCases.currentUser()) : new SessionLoggedOut());
    } catch (error) {
      // An unreadable session is no session: the login form lets the user start a new one.
      devLog(`session check failed: ${String(error)}`);
      this.emit(new SessionLoggedOut());
    }
  }

  /** A failed login says why, and keeps the user name for the next try. */
  async logIn(username: string, password: string): Promise<boolean> {
    this.emit(new SessionWaiting());
    // Without the store the session could not be kept: nothing is sent, and the login page tells why.
    if (!(await LocalStoreAccess.instance.open())) {
      this.emit(new SessionLoggedOut(null, username));
      return false;
    }
    try {
      const result = await this.useCases.logInResult(username, password);
      if (!result.ok) {
        this.emit(new SessionLoggedOut(loginFailureMessage(result.failure), username));
        return false;
      }
      this.emit(new SessionLoggedIn(await this.useCases.currentUser()));
      return true;
    } catch (error) {
      devLog(`login failed: ${String(error)}`);
      this.emit(new SessionLoggedOut(LOGIN_FAILED_MESSAGE, username));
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
    this.emit(new SessionLoggedOut(SESSION_NOT_RENEWABLE_MESSAGE));
    return false;
  }

  checkPassword(password: string): boolean {
    return this.useCases.checkPassword(password);
  }

  /** True only when the backend accepted the change. */
  changePassword(password: string, newPassword: string): Promise<boolean> {
    return this.useCases.changePassword(password, newPassword);
  }

  consoleHandoff(): Promise<string | null> {
    return this.useCases.consoleHandoff();
  }

  correctionsAwaiting(): Promise<number> {
    return this.useCases.correctionsAwaiting();
  }
}
