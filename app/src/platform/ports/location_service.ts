export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

/** One fix from the location service; a platform may leave any value out. */
export interface PositionUpdate {
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number | null;
  /** Metres per second. */
  readonly speed: number | null;
  /** True when the fix comes from a mock provider. */
  readonly isMocked: boolean;
  readonly timestamp: Date;
}

export interface LocationSettings {
  readonly accuracy: "navigation" | "high" | "balanced" | "low";
  readonly intervalMs: number;
  readonly distanceFilterM: number;
}

export interface PositionWatch {
  /** Stops the watch for good. */
  cancel(): void;
}

export interface PositionListener {
  onPosition(update: PositionUpdate): void;
  /** A failed fix; the watch goes on after it. */
  onError(error: unknown): void;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  changeSettings(settings: LocationSettings): Promise<void>;
  watchPositions(listener: PositionListener): PositionWatch;
}
