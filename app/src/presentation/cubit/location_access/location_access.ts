import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import { Cubit } from "../cubit";

/** Why the phone's position cannot be used: the permission refused or blocked, or the service off. */
export type LocationOffReason = "refused" | "blocked" | "serviceOff";

export type LocationAccessState =
  | { readonly kind: "starting" }
  | { readonly kind: "on" }
  | { readonly kind: "off"; readonly reason: LocationOffReason };

/** How often a refused location is looked at again, to pick it up once the user has allowed it. */
export const LOCATION_RECHECK_MS = 5000;

/** By the code the geofence engine fails to start with (the longer code first: it holds the shorter). */
const offReasons: readonly [code: string, reason: LocationOffReason][] = [
  ["LOCATION_PERMISSION_PERMANENTLY_DENIED", "blocked"],
  ["LOCATION_PERMISSION_DENIED", "refused"],
  ["LOCATION_SERVICES_DISABLED", "serviceOff"],
];

function offReason(error: unknown): LocationOffReason | null {
  const text = String(error);
  return offReasons.find(([code]) => text.includes(code))?.[1] ?? null;
}

/**
 * Application-wide: whether the geofence engine runs, or why the phone's position is off. A refused
 * location does not stop the app (the login, the history and the password work without it); the clock
 * card says so, and the engine starts as soon as the user allows it.
 */
export class LocationAccess extends Cubit<LocationAccessState> {
  private static shared: LocationAccess | null = null;
  private startEngine: (() => Promise<void>) | null = null;
  private recheck: ReturnType<typeof setInterval> | null = null;

  static get instance(): LocationAccess {
    LocationAccess.shared ??= new LocationAccess();
    return LocationAccess.shared;
  }

  /** For tests: the next `instance` is a new one. */
  static reset(): void {
    LocationAccess.shared?.stopRechecking();
    LocationAccess.shared = null;
  }

  constructor() {
    super({ kind: "starting" });
  }

  /**
   * Starts the engine with `start`. A refused or switched-off location resolves with the state "off" and
   * is looked at again every `LOCATION_RECHECK_MS`; any other failure rejects.
   */
  async start(start: () => Promise<void>): Promise<void> {
    this.startEngine = start;
    try {
      await start();
    } catch (error) {
      const reason = offReason(error);
      if (reason === null) throw error;
      devLog(`location off (${reason}); going on without it`);
      this.emit({ kind: "off", reason });
      this.startRechecking();
      return;
    }
    this.stopRechecking();
    this.emit({ kind: "on" });
  }

  /** Asks again, as the user's own request: the browser or phone may show its prompt. */
  async retry(): Promise<void> {
    if (this.startEngine === null || this.state.kind !== "off") return;
    await this.start(this.startEngine).catch((error: unknown) =>
      devLog(`location not started: ${String(error)}`),
    );
  }

  private startRechecking(): void {
    if (this.recheck !== null) return;
    this.recheck = setInterval(() => void this.recheckQuietly(), LOCATION_RECHECK_MS);
  }

  private stopRechecking(): void {
    if (this.recheck !== null) clearInterval(this.recheck);
    this.recheck = null;
  }

  /** Starts the engine once the permission is granted and the service on, without prompting anyone. */
  private async recheckQuietly(): Promise<void> {
    try {
      const location = platformService("location");
      const permission = await location.checkPermission();
      const granted = permission === "whileInUse" || permission === "always";
      if (granted && (await location.isServiceEnabled())) await this.retry();
    } catch (error) {
      devLog(`location not rechecked: ${String(error)}`);
    }
  }
}
