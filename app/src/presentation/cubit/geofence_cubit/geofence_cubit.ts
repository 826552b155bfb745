import type { GeofenceStatusRecord } from "../../../domain/entities/geofence_status_record";
import { requestFailureOf } from "../../../domain/entities/request_failure";
import type { ReceivedFix, StoreProximity } from "../../../domain/entities/store_proximity";
import type { Subscribable } from "../../../domain/entities/subscribable";
import { StoreGeofenceUseCases } from "../../../domain/use_cases/store_geofence_use_cases";
import { now } from "../../../platform/clock";
import { devLog } from "../../../platform/dev_log";
import { platformService } from "../../../platform/platform_services";
import { Cubit } from "../cubit";
import {
  GeofenceEmpty,
  GeofenceInitial,
  GeofenceInside,
  GeofenceOutside,
  type GeofenceState,
} from "./geofence_state";

/** How often data kept from an entry without connection are tried again, besides the online event. */
export const STALE_RETRY_MS = 30_000;

/**
 * What an entry sets going beside the stores. The holder decides only when: the day comes with the stores,
 * so it is fresh or stale with them and tried again with them.
 */
export interface EntryWork {
  /** The events kept on the phone start going out; called as every entry begins, whatever follows. */
  startSending(): void;
  /** The day's events as the backend has them, mirrored on the phone. */
  syncDay(): Promise<void>;
}

/** Application-wide: inside which of the user's stores the phone is, and loading or dropping those stores. */
export class GeofenceCubit extends Cubit<GeofenceState> {
  private readonly storeGeofenceUseCases = new StoreGeofenceUseCases();
  readonly statusStream: Subscribable<GeofenceStatusRecord>;
  private latestProximity: StoreProximity | null = null;
  private latestReceivedFix: ReceivedFix | null = null;
  private readonly proximityListeners = new Set<() => void>();
  private readonly unsubscribers: (() => void)[];
  private stale: Date | null = null;
  private readonly staleListeners = new Set<() => void>();
  private staleRetry: ReturnType<typeof setInterval> | null = null;
  private stopOnline: (() => void) | null = null;
  private failing = false;

  constructor(private readonly entry: EntryWork) {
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
        // A fix coming through again says the engine works again.
        this.failing = false;
        this.notifyReadings();
      }),
      this.storeGeofenceUseCases.errorStream.listen(() => {
        this.failing = true;
        this.notifyReadings();
      }),
    ];
    if (!this.storeGeofenceUseCases.hasSomething()) this.emit(new GeofenceEmpty());
  }

  /**
   * Reloads the user's stores and then the entry's day, having set the entry's sending going first.
   * Without an answer from the backend the stores and the day last downloaded stand in, and `staleSince`
   * says since when; without any kept stores the failure reaches the caller, leaving GeofenceInitial until
   * the next record.
   */
  async updateData(): Promise<void> {
    this.emit(new GeofenceInitial());
    // Distances to the stores of before would say nothing about the ones about to load.
    this.latestProximity = null;
    this.entry.startSending();
    let downloaded = false;
    try {
      await this.storeGeofenceUseCases.update();
      downloaded = true;
      await this.entry.syncDay();
      this.setStale(null);
    } catch (error) {
      if (requestFailureOf(error)?.kind !== "noAnswer") throw error;
      const savedAt = downloaded ? now() : await this.storeGeofenceUseCases.loadSaved();
      if (savedAt === null) throw error;
      devLog(`entry without connection, with the data of ${savedAt.toISOString()}`);
      this.setStale(savedAt);
    }
    if (!this.storeGeofenceUseCases.hasSomething()) this.emit(new GeofenceEmpty());
  }

  /** Drops the stores, here and kept; no outside state follows, whatever the last record said. */
  async clearData(): Promise<void> {
    this.setStale(null);
    await this.storeGeofenceUseCases.clearData();
    await this.storeGeofenceUseCases.forgetSaved();
    this.latestProximity = null;
    this.emit(new GeofenceEmpty());
  }

  /** When the stores and day shown were downloaded, while the backend cannot be reached; null when fresh. */
  get staleSince(): Date | null {
    return this.stale;
  }

  /** Calls the listener whenever `staleSince` changes, until the returned function is called. */
  listenStale(listener: () => void): () => void {
    this.staleListeners.add(listener);
    return () => this.staleListeners.delete(listener);
  }

  /** Another try at fresh data, without showing a wait: the kept data stay on screen until it succeeds. */
  async refreshQuietly(): Promise<void> {
    if (this.stale === null || this.isClosed) return;
    try {
      await this.storeGeofenceUseCases.update();
      await this.entry.syncDay();
      this.setStale(null);
      if (!this.storeGeofenceUseCases.hasSomething()) this.emit(new GeofenceEmpty());
    } catch (error) {
      devLog(`still without fresh data: ${String(error)}`);
    }
  }

  private setStale(since: Date | null): void {
    if (since === this.stale) return;
    this.stale = since;
    if (since === null) {
      if (this.staleRetry !== null) clearInterval(this.staleRetry);
      this.staleRetry = null;
      this.stopOnline?.();
      this.stopOnline = null;
    } else if (this.staleRetry === null) {
      this.staleRetry = setInterval(() => void this.refreshQuietly(), STALE_RETRY_MS);
      try {
        this.stopOnline = platformService("connectivity").onOnline(() => void this.refreshQuietly());
      } catch (error) {
        devLog(`no connectivity service; retrying on a timer alone: ${String(error)}`);
      }
    }
    for (const listener of [...this.staleListeners]) listener();
  }

  /** The nearest store as of the last evaluated position of the current stores, or null before the first. */
  get proximity(): StoreProximity | null {
    return this.latestProximity;
  }

  /** The last fix the location service delivered, however poor, or null before the first. */
  /** True from an engine failure until the next fix comes through. */
  get engineFailing(): boolean {
    return this.failing;
  }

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
    this.setStale(null);
    this.staleListeners.clear();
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
