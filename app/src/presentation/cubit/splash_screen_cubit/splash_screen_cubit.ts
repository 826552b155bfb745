import { dataFactories } from "../../../domain/data_factories";
import { StoreGeofenceUseCases } from "../../../domain/use_cases/store_geofence_use_cases";
import { now } from "../../../platform/clock";
import { devLog } from "../../../platform/dev_log";
import { firstFrameAt } from "../../../platform/first_frame";
import { platformService } from "../../../platform/platform_services";
import { Cubit } from "../cubit";
import {
  SplashScreenFailure,
  SplashScreenInitial,
  SplashScreenLoaded,
  type SplashScreenState,
} from "./splash_screen_state";

export const splashDelayMs = 3000;

/** What the user is told, by the code the geofence engine fails with. */
const geofenceFailures: readonly [code: string, message: string][] = [
  [
    "LOCATION_PERMISSION_PERMANENTLY_DENIED",
    "El permiso de ubicación está bloqueado. Permítelo en los ajustes del teléfono o del navegador.",
  ],
  ["LOCATION_PERMISSION_DENIED", "Se necesita el permiso de ubicación para registrar la asistencia."],
  ["LOCATION_SERVICES_DISABLED", "La ubicación del teléfono está desactivada. Actívala para continuar."],
];

const storeFailure = "No se pudo abrir el almacenamiento del teléfono.";
const geofenceFailure = "No se pudo iniciar el control de ubicación.";

function geofenceReason(error: unknown): string {
  const text = String(error);
  return geofenceFailures.find(([code]) => text.includes(code))?.[1] ?? geofenceFailure;
}

/**
 * Prepares the run behind the splash: location service, local store, geofence engine. The splash lasts
 * `splashDelayMs` from its first frame, the one the page paints before the app has loaded, and the
 * preparation runs meanwhile: the login follows once both are over.
 */
export class SplashScreenCubit extends Cubit<SplashScreenState> {
  private readonly storeGeofenceUseCases = new StoreGeofenceUseCases();
  private storeOpen = false;

  constructor() {
    super(new SplashScreenInitial());
  }

  async splashScreenLoad(): Promise<void> {
    const pause = this.untilSplashShownLongEnough();
    await this.askForLocationService();
    try {
      if (!this.storeOpen) await dataFactories().openLocalStore();
      this.storeOpen = true;
    } catch (error) {
      devLog(`local store not opened: ${String(error)}`);
      this.emitIfOpen(new SplashScreenFailure(storeFailure));
      return;
    }
    try {
      await this.storeGeofenceUseCases.init();
    } catch (error) {
      devLog(`geofence engine not started: ${String(error)}`);
      this.emitIfOpen(new SplashScreenFailure(geofenceReason(error)));
      return;
    }
    await pause;
    this.emitIfOpen(new SplashScreenLoaded());
  }

  private untilSplashShownLongEnough(): Promise<void> {
    const leftMs = firstFrameAt().getTime() + splashDelayMs - now().getTime();
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, leftMs)));
  }

  /** After a failure: the same preparation again (the store is not reopened once it opened). */
  retry(): Promise<void> {
    this.emitIfOpen(new SplashScreenInitial());
    return this.splashScreenLoad();
  }

  private async askForLocationService(): Promise<void> {
    try {
      const location = platformService("location");
      if (!(await location.isServiceEnabled())) await location.requestService();
    } catch (error) {
      devLog(String(error));
    }
  }

  private emitIfOpen(state: SplashScreenState): void {
    if (!this.isClosed) this.emit(state);
  }
}
