/*
 * Calls and property reads pass straight through to one repository, obtained from the registered
 * data factories in the constructor. The streams, the saved state and the required accuracy all
 * come from that same object, so what its methods change and what its streams report belong
 * together.
 */
import { dataFactories } from "../data_factories";
import type { GeofenceStatusRecord } from "../entities/geofence_status_record";
import type { ReceivedFix, StoreProximity } from "../entities/store_proximity";
import type { Subscribable } from "../entities/subscribable";
import type { StoreGeofenceRepo } from "../repositories/store_geofence_repo";

/** Forwards to its own store-geofence repository, made at construction. */
export class StoreGeofenceUseCases {
  private readonly repo: StoreGeofenceRepo;

  constructor() {
    // The factory main() registers answers each call with a new StoreGeofenceRepoImpl; main()
    // registers it before the first render.
    this.repo = dataFactories().storeGeofenceRepo();
  }

  update(): Promise<void> {
    return this.repo.update();
  }
  loadSaved(): Promise<Date | null> {
    return this.repo.loadSaved();
  }
  forgetSaved(): Promise<void> {
    return this.repo.forgetSaved();
  }
  clearData(): Promise<void> {
    return this.repo.clearData();
  }
  init(): Promise<void> {
    return this.repo.init();
  }
  hasSomething(): boolean {
    return this.repo.hasSomething();
  }
  /**
   * Read from the repository at each access rather than copied at construction.
   */
  get statusStream(): Subscribable<GeofenceStatusRecord> {
    return this.repo.statusStream;
  }
  get proximityStream(): Subscribable<StoreProximity> {
    return this.repo.proximityStream;
  }
  get errorStream(): Subscribable<unknown> {
    return this.repo.errorStream;
  }
  get fixStream(): Subscribable<ReceivedFix> {
    return this.repo.fixStream;
  }
  get requiredAccuracyM(): number {
    return this.repo.requiredAccuracyM;
  }
}
