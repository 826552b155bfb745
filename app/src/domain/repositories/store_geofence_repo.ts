import type { GeofenceStatusRecord } from "../entities/geofence_status_record";
import type { StoreProximity } from "../entities/store_proximity";
import type { Subscribable } from "../entities/subscribable";

export interface StoreGeofenceRepo {
  /**
   * Downloads the user's stores, hands them to the geofence engine and keeps them for the user; nothing is
   * replaced on failure (BackendUnreachableError when the backend gave no answer).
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
}
