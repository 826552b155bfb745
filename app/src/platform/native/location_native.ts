import type { PermissionState } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionListener,
  PositionWatch,
} from "../ports/location_service";
import { toPositionUpdate } from "../position_update";

function toPermission(state: PermissionState): LocationPermission {
  if (state === "granted") return "whileInUse";
  // The system shows no prompt any more once the user has refused it.
  if (state === "denied") return "deniedForever";
  return "denied";
}

/** Location through the device's location service. */
export class LocationNative implements LocationService {
  private settings: LocationSettings = { accuracy: "navigation", intervalMs: 5000, distanceFilterM: 0 };

  /** The plugin reports a switched-off service by refusing the permission query. */
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  /** Only the user can switch the service on, in the system settings. */
  async requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
  }

  /** Applies to the watches started afterwards. */
  async changeSettings(settings: LocationSettings): Promise<void> {
    this.settings = settings;
  }

  watchPositions(listener: PositionListener): PositionWatch {
    let cancelled = false;
    const started = Geolocation.watchPosition(
      {
        enableHighAccuracy: this.settings.accuracy === "navigation" || this.settings.accuracy === "high",
        interval: this.settings.intervalMs,
        minimumUpdateInterval: this.settings.intervalMs,
        maximumAge: 0,
      },
      (position, error?: unknown) => {
        if (cancelled) return;
        if (position !== null) listener.onPosition(toPositionUpdate(position));
        else listener.onError(error ?? new Error("No position"));
      },
    );
    started.catch((error: unknown) => listener.onError(error));
    return {
      cancel: () => {
        cancelled = true;
        void started.then((id) => Geolocation.clearWatch({ id })).catch(() => {});
      },
    };
  }
}
