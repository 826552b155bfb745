import { distanceM } from "contract";
import { now } from "../../platform/clock";
import { platformService } from "../../platform/platform_services";
import type { LocationService, PositionUpdate } from "../../platform/ports/location_service";
import { ErrorCodes } from "../errors/error_codes";
import type { Geofence } from "../models/geofence_models/geofence";
import type { GeofenceRadius } from "../models/geofence_models/geofence_radius";
import {
  GeofenceServiceOptions,
  type GeofenceServiceOptionValues,
} from "../models/geofence_models/geofence_service_options";
import { GeofenceStatus } from "../models/geofence_models/geofence_status";

export type GeofenceStatusChangeListener = (
  geofence: Geofence,
  radius: GeofenceRadius,
  status: GeofenceStatus,
  update: PositionUpdate,
) => Promise<void>;
export type LocationListener = (update: PositionUpdate) => void;
export type StreamErrorListener = (error: unknown) => void;

function largestFirst(rings: readonly GeofenceRadius[]): readonly GeofenceRadius[] {
  // A store has a single ring, which needs no sorted copy.
  return rings.length < 2 ? rings : [...rings].sort((a, b) => b.length - a.length);
}

type WatchEvent = { readonly update: PositionUpdate } | { readonly error: unknown };

/**
 * A position watch that can be paused: pauses nest, and what arrives meanwhile is held and handed on
 * in order, in a later microtask, once every pause has been resumed.
 */
class PausablePositionSubscription {
  private pauses = 0;
  private readonly held: WatchEvent[] = [];

  constructor(
    location: LocationService,
    private readonly onPosition: (update: PositionUpdate) => void,
    private readonly onError: (error: unknown) => void,
  ) {
    // The watch is never cancelled: the engine has no stop.
    location.watchPositions({
      onPosition: (update) => this.arrive({ update }),
      onError: (error) => this.arrive({ error }),
    });
  }

  pause(): void {
    this.pauses += 1;
  }

  /** Undoes one pause; a resume without a pause does nothing. */
  resume(): void {
    if (this.pauses === 0) return;
    this.pauses -= 1;
    if (this.pauses === 0 && this.held.length > 0) queueMicrotask(() => this.drain());
  }

  private arrive(event: WatchEvent): void {
    // Anything still held goes first, so order survives a resume whose drain has not run yet.
    if (this.pauses > 0 || this.held.length > 0) this.held.push(event);
    else this.deliver(event);
  }

  private drain(): void {
    while (this.pauses === 0) {
      const event = this.held.shift();
      if (event === undefined) return;
      this.deliver(event);
    }
  }

  private deliver(event: WatchEvent): void {
    if ("update" in event) this.onPosition(event.update);
    else this.onError(event.error);
  }
}

/**
 * Turns position updates into enter, dwell and exit changes of the rings of a list of geofences. The
 * process has one engine, `instance`; it runs from a successful `start` until the process ends.
 */
export class GeofenceService {
  static readonly instance = new GeofenceService();

  private running = false;
  private starting = false;
  readonly options = new GeofenceServiceOptions();
  private locationSubscription: PausablePositionSubscription | null = null;
  private readonly geofenceList: Geofence[] = [];
  private readonly statusChangeListeners: GeofenceStatusChangeListener[] = [];
  private readonly evaluatedListeners: LocationListener[] = [];
  private readonly receivedListeners: LocationListener[] = [];
  private readonly streamErrorListeners: StreamErrorListener[] = [];

  get geofences(): readonly Geofence[] {
    return this.geofenceList;
  }

  setup(values: GeofenceServiceOptionValues): this {
    this.options.assign(values);
    return this;
  }

  /** Rejects with an `ErrorCodes` member when the engine runs already or location is unavailable. */
  async start(geofences: readonly Geofence[]): Promise<void> {
    // A start still asking for permission counts as started: a second watch would evaluate every fix twice.
    if (this.running || this.starting) throw ErrorCodes.ALREADY_STARTED;
    this.starting = true;
    try {
      const location = platformService("location");
      await this.checkPermissions(location);
      this.listenStream(location);
      this.geofenceList.push(...geofences);
      this.running = true;
    } finally {
      this.starting = false;
    }
  }

  pause(): void {
    this.locationSubscription?.pause();
  }

  resume(): void {
    this.locationSubscription?.resume();
  }

  /** Rings start over from outside, so a reloaded geofence reports entering again. */
  addGeofence(geofence: Geofence): void {
    const time = now();
    for (const ring of geofence.radius) ring.updateStatus(GeofenceStatus.EXIT, 0, time);
    this.geofenceList.push(geofence);
  }

  addGeofenceList(geofences: readonly Geofence[]): void {
    for (const geofence of geofences) this.addGeofence(geofence);
  }

  clearGeofenceList(): void {
    this.geofenceList.length = 0;
  }

  addGeofenceStatusChangeListener(listener: GeofenceStatusChangeListener): void {
    this.statusChangeListeners.push(listener);
  }

  /** Called with every update the location service delivers, before any filter: how good the fixes are. */
  addReceivedListener(listener: LocationListener): void {
    this.receivedListeners.push(listener);
  }

  /** Called with every update once all geofences hold their distances to it. */
  addEvaluatedListener(listener: LocationListener): void {
    this.evaluatedListeners.push(listener);
  }

  addStreamErrorListener(listener: StreamErrorListener): void {
    this.streamErrorListeners.push(listener);
  }

  private async checkPermissions(location: LocationService): Promise<void> {
    let enabled: boolean;
    try {
      enabled = (await location.isServiceEnabled()) || (await this.requestAndRecheck(location));
    } catch {
      throw ErrorCodes.LOCATION_SERVICES_DISABLED;
    }
    if (!enabled) throw ErrorCodes.LOCATION_SERVICES_DISABLED;

    const permission = await location.checkPermission();
    if (permission === "deniedForever") throw ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED;
    if (permission === "denied") {
      const answer = await location.requestPermission();
      if (answer === "denied" || answer === "deniedForever") throw ErrorCodes.LOCATION_PERMISSION_DENIED;
    }
  }

  private async requestAndRecheck(location: LocationService): Promise<boolean> {
    await location.requestService();
    return location.isServiceEnabled();
  }

  private listenStream(location: LocationService): void {
    void location
      .changeSettings({ accuracy: "navigation", intervalMs: this.options.interval, distanceFilterM: 0 })
      .catch((error: unknown) => this.handleStreamError(error));
    this.locationSubscription = new PausablePositionSubscription(
      location,
      (update) => void this.onLocationReceive(update),
      (error) => this.handleStreamError(error),
    );
  }

  private async onLocationReceive(update: PositionUpdate): Promise<void> {
    for (const listener of this.receivedListeners) listener(update);
    const { latitude, longitude } = update;
    // A fix without a position cannot be measured against any geofence.
    if (latitude === null || longitude === null) return;
    if (update.isMocked && !this.options.acceptMockLocations) return;
    if ((update.accuracy ?? 0) > this.options.accuracy) return;

    this.pause();
    try {
      const time = now();
      for (const geofence of this.geofenceList) {
        const distance = distanceM(latitude, longitude, geofence.latitude, geofence.longitude);
        geofence.updateRemainingDistance(distance);
        for (const ring of largestFirst(geofence.radius)) {
          // Awaiting only on a change keeps an update that changes nothing free of event-loop turns.
          if (this.advanceRing(ring, distance, update, time))
            await this.notifyStatusChange(geofence, ring, update);
        }
      }
      for (const listener of this.evaluatedListeners) listener(update);
    } finally {
      this.resume();
    }
  }

  /** Answers whether the ring's status changed. */
  private advanceRing(ring: GeofenceRadius, distance: number, update: PositionUpdate, time: Date): boolean {
    const status = this.nextStatus(ring, distance, time);
    ring.remainingDistance = distance - ring.length;
    return ring.updateStatus(status, update.speed ?? undefined, time);
  }

  private async notifyStatusChange(
    geofence: Geofence,
    ring: GeofenceRadius,
    update: PositionUpdate,
  ): Promise<void> {
    for (const listener of this.statusChangeListeners) {
      try {
        await listener(geofence, ring, ring.status, update);
      } catch (error) {
        this.handleStreamError(error);
      }
    }
  }

  private nextStatus(ring: GeofenceRadius, distance: number, time: Date): GeofenceStatus {
    if (ring.length < distance) return GeofenceStatus.EXIT;
    const elapsedMs =
      ring.timestamp === undefined ? 0 : Math.trunc(time.getTime() - ring.timestamp.getTime());
    if (elapsedMs > this.options.dwellDelayMs && ring.status === GeofenceStatus.ENTER)
      return GeofenceStatus.DWELL;
    if (ring.status === GeofenceStatus.DWELL) return GeofenceStatus.DWELL;
    return GeofenceStatus.ENTER;
  }

  private handleStreamError(error: unknown): void {
    for (const listener of this.streamErrorListeners) listener(error);
  }
}
