import type { GeofenceStatusRecord } from "../../../domain/entities/geofence_status_record";
import type { ReceivedFix, StoreProximity } from "../../../domain/entities/store_proximity";
import type { Subscribable } from "../../../domain/entities/subscribable";
import { ClockInUseCases } from "../../../domain/use_cases/clock_in_use_cases";
import { StoreGeofenceUseCases } from "../../../domain/use_cases/store_geofence_use_cases";
import { Cubit } from "../cubit";
import {
  GeofenceEmpty,
  GeofenceInitial,
  GeofenceInside,
  GeofenceOutside,
  type GeofenceState,
} from "./geofence_state";

/** Application-wide: inside which of the user's stores the phone is, and loading or dropping those stores. */
export class GeofenceCubit extends Cubit<GeofenceState> {
  private readonly storeGeofenceUseCases = new StoreGeofenceUseCases();
  private readonly clockInUseCases = new ClockInUseCases();
  readonly statusStream: Subscribable<GeofenceStatusRecord>;
  private latestProximity: StoreProximity | null = null;
  private latestReceivedFix: ReceivedFix | null = null;
  private readonly proximityListeners = new Set<() => void>();
  private readonly unsubscribers: (() => void)[];

  constructor() {
    super(new GeofenceInitial());
    this.statusStream = this.storeGeofenceUseCases.statusStream;
    // Listening first makes the store geofences re-send their current record in a later turn, so an
    // empty start shows GeofenceEmpty and then the state of that record.
    this.unsubscribers = [
      this.statusStream.listen((record) => this.setState(record.state, record.name, record.lat, record.lng)),
      this.storeGeofenceUseCases.proximityStream.listen((proximity) => {
        this.latestProximity = proximity;
        this.notifyReadings();
      }),
      this.storeGeofenceUseCases.fixStream.listen((fix) => {
        this.latestReceivedFix = fix;
        this.notifyReadings();
      }),
    ];
    if (!this.storeGeofenceUseCases.hasSomething()) this.emit(new GeofenceEmpty());
  }

  /** Reloads the user's stores and the day's clock events; a failure leaves GeofenceInitial until the next record. */
  async updateData(): Promise<void> {
    this.emit(new GeofenceInitial());
    // Distances to the stores of before would say nothing about the ones about to load.
    this.latestProximity = null;
    await this.storeGeofenceUseCases.update();
    await this.clockInUseCases.syncWithServer();
    if (!this.storeGeofenceUseCases.hasSomething()) this.emit(new GeofenceEmpty());
  }

  /** Drops the stores; no outside state follows, whatever the last record said. */
  async clearData(): Promise<void> {
    await this.storeGeofenceUseCases.clearData();
    this.latestProximity = null;
    this.emit(new GeofenceEmpty());
  }

  /** The nearest store as of the last evaluated position of the current stores, or null before the first. */
  get proximity(): StoreProximity | null {
    return this.latestProximity;
  }

  /** The last fix the location service delivered, however poor, or null before the first. */
  get receivedFix(): ReceivedFix | null {
    return this.latestReceivedFix;
  }

  /** The worst accuracy, in metres, of a fix that is still evaluated. */
  get requiredAccuracyM(): number {
    return this.storeGeofenceUseCases.requiredAccuracyM;
  }

  /** Calls the listener after every delivered and every evaluated fix until the returned function is called. */
  listenProximity(listener: () => void): () => void {
    const subscription = () => listener();
    this.proximityListeners.add(subscription);
    return () => {
      this.proximityListeners.delete(subscription);
    };
  }

  override close(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.proximityListeners.clear();
    super.close();
  }

  private setState(state: boolean, name: string, lat: number | undefined, lng: number | undefined): void {
    if (this.isClosed) return;
    this.emit(state ? new GeofenceInside(name, lat ?? 0, lng ?? 0) : new GeofenceOutside());
  }

  private notifyReadings(): void {
    for (const listener of [...this.proximityListeners]) listener();
  }
}
