import type { GeofenceStatusRecord } from "../../domain/entities/geofence_status_record";
import type { ReceivedFix, StoreProximity } from "../../domain/entities/store_proximity";
import type { Subscribable } from "../../domain/entities/subscribable";
import { now } from "../../platform/clock";
import { devLog } from "../../platform/dev_log";
import type { PositionUpdate } from "../../platform/ports/location_service";
import type { Geofence } from "../models/geofence_models/geofence";
import type { GeofenceRadius } from "../models/geofence_models/geofence_radius";
import { GeofenceRadiusSortType } from "../models/geofence_models/geofence_radius_sort_type";
import type { GeofenceServiceOptionValues } from "../models/geofence_models/geofence_service_options";
import { GeofenceStatus } from "../models/geofence_models/geofence_status";
import { GeofenceService } from "./geofence_service";

/** How the store geofences run the engine: a fix every 5 s, fixes worse than 40 m ignored, dwell after a minute. */
export const STORE_GEOFENCE_OPTIONS: GeofenceServiceOptionValues = {
  interval: 5000,
  accuracy: 40,
  dwellDelayMs: 60_000,
  acceptMockLocations: false,
  geofenceRadiusSortType: GeofenceRadiusSortType.DESC,
};

/**
 * Hands every value to the listeners present when it is delivered, in a later microtask. A listener
 * that arrives later gets nothing earlier, except what `onFirstListener` adds again.
 */
class BroadcastStream<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  onFirstListener: (() => void) | null = null;

  add(value: T): void {
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  listen(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function listening twice is two subscriptions.
    const subscription = (value: T) => listener(value);
    this.listeners.add(subscription);
    if (this.listeners.size === 1) this.onFirstListener?.();
    return () => {
      this.listeners.delete(subscription);
    };
  }
}

const INITIAL_RECORD: GeofenceStatusRecord = { state: false, name: "" };
const OUTSIDE_RECORD: GeofenceStatusRecord = { state: false, name: "", lat: 0, lng: 0 };

/** Owns the user's store geofences in the engine and says, as status records, inside which store the phone is. */
export class StoreGeofence {
  private static shared: StoreGeofence | null = null;

  /** The one object of the process; made, and the engine set up, on first use. */
  static get instance(): StoreGeofence {
    StoreGeofence.shared ??= new StoreGeofence(GeofenceService.instance);
    return StoreGeofence.shared;
  }

  private readonly engine: GeofenceService;
  private readonly geofenceList: Geofence[] = [];
  private currentRecord = INITIAL_RECORD;
  private readonly records = new BroadcastStream<GeofenceStatusRecord>();
  private readonly proximities = new BroadcastStream<StoreProximity>();
  private readonly fixes = new BroadcastStream<ReceivedFix>();
  private readonly errors = new BroadcastStream<unknown>();

  constructor(engine: GeofenceService) {
    this.engine = engine.setup(STORE_GEOFENCE_OPTIONS);
  }

  get statusStream(): Subscribable<GeofenceStatusRecord> {
    return this.records;
  }

  /** The nearest store after every evaluated position, while there are stores. */
  get proximityStream(): Subscribable<StoreProximity> {
    return this.proximities;
  }

  /** Every fix the location service delivers, good enough to evaluate or not. */
  get fixStream(): Subscribable<ReceivedFix> {
    return this.fixes;
  }

  /** Every failure of the engine while it runs: the location stream's errors, a listener that threw. */
  get errorStream(): Subscribable<unknown> {
    return this.errors;
  }

  /** The worst accuracy, in metres, of a fix the engine still evaluates. */
  get requiredAccuracyM(): number {
    return this.engine.options.accuracy;
  }

  get geofences(): readonly Geofence[] {
    return this.geofenceList;
  }

  /** Rejects with the engine's `ErrorCodes` member; no record is ever produced after a failed start. */
  async init(): Promise<void> {
    this.records.onFirstListener = () => this.records.add(this.currentRecord);
    await this.engine.start(this.geofenceList);
    this.engine.addGeofenceStatusChangeListener(async (geofence, _ring, status, update) =>
      this.onStatusChange(geofence, status, update),
    );
    this.engine.addEvaluatedListener((update) => this.reportNearest(update));
    this.engine.addReceivedListener((update) => this.fixes.add({ accuracyM: update.accuracy, at: now() }));
    this.engine.addStreamErrorListener((error) => {
      devLog(`geofence engine: ${String(error)}`);
      this.errors.add(error);
    });
  }

  /** Replaces the stores between two evaluations; produces no record. */
  async update(geofences: readonly Geofence[]): Promise<void> {
    this.geofenceList.splice(0, this.geofenceList.length, ...geofences);
    this.engine.pause();
    try {
      this.engine.clearGeofenceList();
      this.engine.addGeofenceList(geofences);
    } finally {
      this.engine.resume();
    }
  }

  private onStatusChange(geofence: Geofence, status: GeofenceStatus, update: PositionUpdate): void {
    this.currentRecord =
      status === GeofenceStatus.EXIT
        ? OUTSIDE_RECORD
        : { state: true, name: geofence.id, lat: update.latitude ?? 0, lng: update.longitude ?? 0 };
    this.records.add(this.currentRecord);
  }

  private reportNearest(update: PositionUpdate): void {
    let nearest: { geofence: Geofence; distanceToEdgeM: number } | null = null;
    for (const geofence of this.engine.geofences) {
      const distanceToEdgeM = edgeDistance(geofence.radius);
      if (distanceToEdgeM !== undefined && (nearest === null || distanceToEdgeM < nearest.distanceToEdgeM)) {
        nearest = { geofence, distanceToEdgeM };
      }
    }
    if (nearest === null || update.latitude === null || update.longitude === null) return;
    this.proximities.add({
      storeName: nearest.geofence.id,
      distanceToEdgeM: nearest.distanceToEdgeM,
      accuracyM: update.accuracy,
      latitude: update.latitude,
      longitude: update.longitude,
      at: now(),
    });
  }
}

/** Distance to the outermost ring, the one whose edge the phone crosses first. */
function edgeDistance(rings: readonly GeofenceRadius[]): number | undefined {
  let distance: number | undefined;
  for (const ring of rings) {
    if (
      ring.remainingDistance !== undefined &&
      (distance === undefined || ring.remainingDistance < distance)
    ) {
      distance = ring.remainingDistance;
    }
  }
  return distance;
}
