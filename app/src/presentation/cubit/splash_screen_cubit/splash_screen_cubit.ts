import { StoreGeofenceUseCases } from "#domain/use_cases/store_geofence_use_cases";
import { now } from "#platform/clock";
import { devLog } from "#platform/dev_log";
import { firstFrameAt } from "#platform/first_frame";
import { platformService } from "#platform/platform_services";
import { Cubit } from "../cubit";
import { LocationAccess } from "../location_access/location_access";
import {
  SplashScreenFailure,
  SplashScreenInitial,
  SplashScreenLoaded,
  type SplashScreenState,
} from "./splash_screen_state";

export const splashDelayMs = 3000;

const geofenceFailure = "No se pudo iniciar el control de ubicación.";

/**
 * Prepares the run behind the splash: location service, geofence engine. The local store opens once the
 * login form is up, so the form's first input does not wait for the database library; the session check
 * runs meanwhile, started by the splash page. The splash lasts
 * `splashDelayMs` from its first frame, the one the page paints before the app has loaded, and the
 * preparation runs meanwhile: the login follows once both are over.
 */
export class SplashScreenCubit extends Cubit<SplashScreenState> {
  private readonly storeGeofenceUseCases = new StoreGeofenceUseCases();

  constructor() {
    super(new SplashScreenInitial());
  }

  async splashScreenLoad(): Promise<void> {
    const pause = this.untilSplashShownLongEnough();
    await this.askForLocationService();
    try {
      // A refused location is told on the clock card, and picked up there once allowed.
      await LocationAccess.instance.start(() => this.storeGeofenceUseCases.init());
    } catch (error) {
      devLog(`geofence engine not started: ${String(error)}`);
      this.emitIfOpen(new SplashScreenFailure(geofenceFailure));
      return;
    }
    await pause;
    this.emitIfOpen(new SplashScreenLoaded());
  }

  private untilSplashShownLongEnough(): Promise<void> {
    const leftMs = firstFrameAt().getTime() + splashDelayMs - now().getTime();
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, leftMs)));
  }

  /** After a failure: the same preparation again. */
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
