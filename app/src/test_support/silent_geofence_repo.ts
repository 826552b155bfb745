/*
 * Implements the geofence repository contract with fixed answers: all four streams come from one
 * helper that drops its listeners, the async methods resolve at once, and the two queries answer
 * null and false.
 */
import type { GeofenceStatusRecord } from "../domain/entities/geofence_status_record";
import type { ReceivedFix, StoreProximity } from "../domain/entities/store_proximity";
import type { Subscribable } from "../domain/entities/subscribable";
import type { StoreGeofenceRepo } from "../domain/repositories/store_geofence_repo";

function silent<T>(): Subscribable<T> {
  // The listener is never stored, so nothing can reach it later; the function handed back has
  // nothing to undo.
  return { listen: () => () => {} };
}

/** A user without stores whose engine never reports: for screens and holders that only need it to exist. */
export class SilentGeofenceRepo implements StoreGeofenceRepo {
  readonly statusStream = silent<GeofenceStatusRecord>();
  readonly proximityStream = silent<StoreProximity>();
  readonly fixStream = silent<ReceivedFix>();
  readonly errorStream = silent<unknown>();
  readonly requiredAccuracyM = 40;
  async init(): Promise<void> {}
  async update(): Promise<void> {}
  async loadSaved(): Promise<Date | null> {
    return null;
  }
  async forgetSaved(): Promise<void> {}
  async clearData(): Promise<void> {}
  hasSomething(): boolean {
    return false;
  }
}
