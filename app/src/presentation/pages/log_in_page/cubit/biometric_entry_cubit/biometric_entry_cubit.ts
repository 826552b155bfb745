import { requestFailureOf } from "#domain/entities/request_failure";
import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import type { AuthenticateOptions, LocalAuth } from "#platform/ports/local_auth";
import { Cubit } from "../../../../cubit/cubit";
import type { GeofenceCubit } from "../../../../cubit/geofence_cubit/geofence_cubit";
import type { SessionCubit } from "../../../../cubit/session_cubit/session_cubit";
import {
  BiometricEntryConfirming,
  BiometricEntryEntered,
  BiometricEntryEntering,
  BiometricEntryLoadFailed,
  BiometricEntryReady,
  type BiometricEntryState,
} from "./biometric_entry_state";

export const authenticateOptions: AuthenticateOptions = {
  reason: "Ingreso Seguro",
  useErrorDialogs: false,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** Immediate repeats after a platform error; past them the button waits for the next press. */
export const maxRepeats = 2;
/**
 * How long the device may take to answer. A request for a credential the device no longer holds (after a
 * reset of its authenticator) gets no answer at all before the platform's own, much longer, timeout.
 */
export const CONFIRM_WAIT_MS = 20_000;

export const notConfirmed = "No se confirmó tu identidad. Pulsa INGRESAR para intentarlo de nuevo.";
export const noDeviceAnswer = "El teléfono no respondió a tiempo. Pulsa INGRESAR para intentarlo de nuevo.";
export const authFailed = "No se pudo verificar tu identidad. Vuelve a intentarlo.";
export const refreshFailed = "No se pudieron cargar tus datos.";
export const refreshNoAnswer = "El servidor no respondió al cargar tus locales y tu día.";

const timedOut = Symbol("timed out");

type Entry = Pick<SessionCubit, "resumeSession" | "logOut">;
type Stores = Pick<GeofenceCubit, "updateData" | "clearData">;

/**
 * The way into the app for a stored session: the device confirms its owner, the user's stores and day are
 * loaded, and the app opens. Nothing starts before the first press; every outcome of a press is told.
 */
export class BiometricEntryCubit extends Cubit<BiometricEntryState> {
  private readonly session: Entry;
  private readonly geofence: Stores;

  constructor(session: Entry, geofence: Stores) {
    super(new BiometricEntryReady());
    this.session = session;
    this.geofence = geofence;
  }

  /** A press of "INGRESAR". */
  async authenticate(repeat = 0): Promise<void> {
    if (this.isClosed || !(this.state instanceof BiometricEntryReady)) return;
    let localAuth: LocalAuth | null = null;
    try {
      localAuth = platformService("localAuth");
      if (!(await localAuth.isDeviceSupported())) return await this.enter();
      this.show(new BiometricEntryConfirming());
      const answer = await this.bounded(localAuth.authenticate(authenticateOptions));
      if (answer === timedOut) {
        devLog("local authentication got no answer in time");
        await localAuth.stopAuthentication().catch((error: unknown) => devLog(String(error)));
        this.show(new BiometricEntryReady(noDeviceAnswer));
      } else if (answer) await this.enter();
      else this.show(new BiometricEntryReady(notConfirmed));
    } catch (error) {
      devLog(`local authentication failed: ${String(error)}`);
      await localAuth?.stopAuthentication().catch((stopError: unknown) => devLog(String(stopError)));
      this.show(new BiometricEntryReady(repeat < maxRepeats ? null : authFailed));
      if (repeat < maxRepeats) void this.authenticate(repeat + 1);
    }
  }

  /** After a failed load: loads again, without asking the device once more. */
  async retryLoad(): Promise<void> {
    if (this.state instanceof BiometricEntryLoadFailed) await this.load();
  }

  /** "No soy yo": ends the stored session, so the login form is shown for another account. */
  async switchAccount(): Promise<void> {
    await this.session.logOut();
    await this.geofence.clearData();
  }

  private async enter(): Promise<void> {
    this.show(new BiometricEntryEntering());
    // When the session can no longer be renewed the session holder shows the login form, saying why.
    if (!(await this.session.resumeSession())) return;
    await this.load();
  }

  private async load(): Promise<void> {
    this.show(new BiometricEntryEntering());
    try {
      await this.geofence.updateData();
    } catch (error) {
      devLog(`entry refresh failed: ${String(error)}`);
      this.show(
        new BiometricEntryLoadFailed(
          requestFailureOf(error)?.kind === "noAnswer" ? refreshNoAnswer : refreshFailed,
        ),
      );
      return;
    }
    this.show(new BiometricEntryEntered());
  }

  private bounded<T>(answer: Promise<T>): Promise<T | typeof timedOut> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), CONFIRM_WAIT_MS);
    });
    return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
  }

  private show(state: BiometricEntryState): void {
    if (!this.isClosed) this.emit(state);
  }
}
