import type { CheckInRepo } from "./repositories/check_in_repo";
import type { SessionRepo } from "./repositories/session_repo";
import type { StoreGeofenceRepo } from "./repositories/store_geofence_repo";

/**
 * How the domain obtains data-layer objects without importing the data layer: the composition root
 * registers these once at start-up, tests register fakes. Each call makes a new object.
 */
export interface DataFactories {
  sessionRepo(): SessionRepo;
  checkInRepo(): CheckInRepo;
  storeGeofenceRepo(): StoreGeofenceRepo;
  /** Opens the local store ahead of its first use; the login page starts it once it is up. */
  openLocalStore(): Promise<void>;
}

let registered: DataFactories | null = null;

export function registerDataFactories(factories: DataFactories | null): void {
  registered = factories;
}

export function dataFactories(): DataFactories {
  if (registered === null)
    throw new Error("Data factories are not registered; main registers them at start-up");
  return registered;
}
