import { now } from "../clock";
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionListener,
  PositionUpdate,
  PositionWatch,
} from "../ports/location_service";
import { toPositionUpdate } from "../position_update";

/** Until the engine sets its own interval. */
const DEFAULT_INTERVAL_MS = 5_000;

/** Location through the browser's Geolocation and Permissions APIs. */
export class LocationWeb implements LocationService {
  private intervalMs = DEFAULT_INTERVAL_MS;

  private get geolocation(): Geolocation | undefined {
    return typeof navigator === "undefined" ? undefined : navigator.geolocation;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  /** A page cannot switch the device's location on. */
  async requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    if (navigator.permissions === undefined) return "unableToDetermine";
    const { state } = await navigator.permissions.query({ name: "geolocation" });
    if (state === "granted") return "whileInUse";
    // Once refused, the browser does not ask again; only the user can undo it in the site settings.
    if (state === "denied") return "deniedForever";
    return "denied";
  }

  /** The browser prompts only when a position is asked for. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return "deniedForever";
    const refused = await new Promise<boolean>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { enableHighAccuracy: true },
      ),
    );
    return refused ? "deniedForever" : this.checkPermission();
  }

  /** High accuracy is always asked for; the interval paces the repeats of a fix that stands still. */
  async changeSettings(settings: LocationSettings): Promise<void> {
    this.intervalMs = settings.intervalMs;
  }

  watchPositions(listener: PositionListener): PositionWatch {
    const geolocation = this.geolocation;
    if (geolocation === undefined) {
      listener.onError(new Error("This browser has no location service"));
      return { cancel: () => {} };
    }
    // A browser reports a position only when it changes, while a phone's location service reports one at every
    // interval; a phone standing still inside a store would otherwise never be seen entering (or dwelling in) it.
    let repeat: ReturnType<typeof setTimeout> | undefined;
    const intervalMs = this.intervalMs;
    const deliver = (update: PositionUpdate) => {
      clearTimeout(repeat);
      repeat = setTimeout(() => deliver({ ...update, timestamp: now() }), intervalMs);
      listener.onPosition(update);
    };
    // Errors do not end the watch: headless browsers report a transient POSITION_UNAVAILABLE before the first fix.
    const id = geolocation.watchPosition(
      (position) => deliver(toPositionUpdate(position)),
      (error) => listener.onError(error),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: () => {
        clearTimeout(repeat);
        geolocation.clearWatch(id);
      },
    };
  }
}
