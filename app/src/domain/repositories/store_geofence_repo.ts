import type { GeofenceStatusRecord } from "../entities/geofence_status_record";
import type { ReceivedFix, StoreProximity } from "../entities/store_proximity";
import type { Subscribable } from "../entities/subscribable";

export interface StoreGeofenceRepo {
  /**
   * Downloads the user's stores, hands them to the geofence engine and keeps them for the user; nothing is
   * replaced on failure (a `RequestFailedError` when the request failed).
   */
  update(): Promise<void>;
  /** Hands the user's last downloaded stores to the engine; answers when they were downloaded, or null. */
  loadSaved(): Promise<Date | null>;
  /** Drops the kept stores, as a log-out does. */
  forgetSaved(): Promise<void>;
  clearData(): Promise<void>;
  hasSomething(): boolean;
  /** Starts the geofence engine; fails with an ErrorCodes member. */
  init(): Promise<void>;
  /** Status records, delivered in a later turn; a first listener receives the current record again. */
  readonly statusStream: Subscribable<GeofenceStatusRecord>;
  /** The nearest store after every evaluated position. */
  readonly proximityStream: Subscribable<StoreProximity>;
  /** Every fix the location service delivers, good enough to evaluate or not. */
  readonly fixStream: Subscribable<ReceivedFix>;
  /** The engine's failures while it runs (a location stream error, a failing listener), already logged. */
  readonly errorStream: Subscribable<unknown>;
  /** The worst accuracy, in metres, of a fix that is still evaluated. */
  readonly requiredAccuracyM: number;
}
