import type { ReceivedFix, StoreProximity } from "../../../../domain/entities/store_proximity";
import {
  GeofenceEmpty,
  GeofenceInside,
  GeofenceOutside,
  type GeofenceState,
} from "../../../cubit/geofence_cubit/geofence_state";
import type { LocationOffReason } from "../../../cubit/location_access/location_access";

/** An evaluated fix stops counting this long after it was taken: the phone may have moved since. */
export const FIX_FRESH_MS = 120_000;
/** At a store's edge the card changes at most once in this time. */
export const EDGE_HOLD_MS = 15_000;
/** Without any fix for this long after the card appears, it says it is looking for one. */
export const FIRST_FIX_WAIT_MS = 15_000;

/** The store and position a clock event is recorded with. */
export interface ClockPlace {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** What the card body shows about where the phone stands. */
export type DoorView =
  | { readonly kind: "waiting" }
  | { readonly kind: "empty" }
  /** The location engine failed and no fix has come through since. */
  | { readonly kind: "engineError" }
  | { readonly kind: "locationOff"; readonly reason: LocationOffReason }
  | {
      readonly kind: "outside";
      /** Absent while no position of the current stores has been evaluated. */
      readonly nearest: {
        readonly storeName: string;
        readonly distanceM: number;
        readonly accuracyM: number | null;
      } | null;
    }
  | { readonly kind: "searching"; readonly accuracyM: number | null; readonly requiredM: number }
  | ({ readonly kind: "inside" } & ClockPlace);

export interface DoorReadings {
  readonly geofence: GeofenceState;
  /** The newest evaluated fix, with the nearest store. */
  readonly accepted: StoreProximity | null;
  /** The newest fix delivered at all. */
  readonly received: ReceivedFix | null;
  readonly requiredAccuracyM: number;
  /** When the card began to look. */
  readonly since: Date;
  /** The engine failed and no fix came through since. */
  readonly engineFailing?: boolean;
  /** Why the phone's position cannot be used at all; null while it can. */
  readonly locationOff?: LocationOffReason | null;
}

/** A fix too poor to be judged by, as the engine sees it. */
function isPoor(fix: ReceivedFix, requiredAccuracyM: number): boolean {
  return fix.accuracyM !== null && fix.accuracyM > requiredAccuracyM;
}

/** Fresh while no older than `FIX_FRESH_MS` by the app's clock. */
export function isFresh(fix: { readonly at: Date } | null, now: Date): boolean {
  return fix !== null && now.getTime() - fix.at.getTime() <= FIX_FRESH_MS;
}

/**
 * Where the phone stands, by the geofence state and the fixes behind it. Buttons are offered only while the
 * newest evaluated fix is fresh, and then with its position; with no fresh fix the card says it is looking
 * for one and how good the fixes are.
 */
export function doorView(readings: DoorReadings, now: Date): DoorView {
  const { geofence, accepted, received } = readings;
  if (geofence instanceof GeofenceEmpty) return { kind: "empty" };
  if (readings.locationOff) return { kind: "locationOff", reason: readings.locationOff };
  const searching: DoorView = {
    kind: "searching",
    accuracyM: received?.accuracyM ?? null,
    requiredM: readings.requiredAccuracyM,
  };
  // Poor fixes after the last good one: the phone has likely moved, so a distance would be stale.
  const onlyPoorSince =
    accepted !== null &&
    received !== null &&
    received.at.getTime() > accepted.at.getTime() &&
    isPoor(received, readings.requiredAccuracyM);
  if (accepted !== null && isFresh(accepted, now)) {
    if (geofence instanceof GeofenceInside) {
      return { kind: "inside", name: geofence.name, lat: accepted.latitude, lng: accepted.longitude };
    }
    // Before the first status record of freshly loaded stores, the distance alone tells outside.
    if (geofence instanceof GeofenceOutside || accepted.distanceToEdgeM > 0) {
      if (onlyPoorSince) return searching;
      return {
        kind: "outside",
        nearest: {
          storeName: accepted.storeName,
          distanceM: Math.max(0, accepted.distanceToEdgeM),
          accuracyM: accepted.accuracyM,
        },
      };
    }
    return { kind: "waiting" };
  }
  // A failure beside a fresh fix is passing (a watch that timed out between two fixes); without one the
  // card says the location cannot be read rather than looking on in silence.
  if (readings.engineFailing === true) return { kind: "engineError" };
  if (accepted !== null || received !== null) return searching;
  if (geofence instanceof GeofenceOutside) return { kind: "outside", nearest: null };
  return now.getTime() - readings.since.getTime() > FIRST_FIX_WAIT_MS ? searching : { kind: "waiting" };
}

/** When `doorView` may answer differently with no new reading: a fix turning stale, the first wait ending. */
export function doorViewExpiry(readings: DoorReadings, now: Date): number | null {
  const moments = [readings.since.getTime() + FIRST_FIX_WAIT_MS + 1];
  if (readings.accepted !== null) moments.push(readings.accepted.at.getTime() + FIX_FRESH_MS + 1);
  const ahead = moments.filter((moment) => moment > now.getTime());
  return ahead.length === 0 ? null : Math.min(...ahead);
}

const edgeSides = new Set<DoorView["kind"]>(["inside", "outside"]);

/**
 * Keeps the card from flipping at a store's edge: between inside and outside it changes only
 * `EDGE_HOLD_MS` after its last change. What it holds on to is the newest view of the kind it shows. Any
 * other change (no fresh fix, the stores dropped) shows at once.
 */
export class EdgeDebounce {
  private shown: DoorView | null = null;
  private changedAt = 0;
  private readonly newest = new Map<DoorView["kind"], DoorView>();

  /** The view to show for `raw` now, and when to ask again if a change is being held back. */
  next(raw: DoorView, now: Date): { view: DoorView; heldUntil: number | null } {
    this.newest.set(raw.kind, raw);
    const shown = this.shown;
    const time = now.getTime();
    if (shown !== null && shown.kind !== raw.kind && edgeSides.has(shown.kind) && edgeSides.has(raw.kind)) {
      const heldUntil = this.changedAt + EDGE_HOLD_MS;
      if (time < heldUntil) {
        const view = this.newest.get(shown.kind) ?? shown;
        this.shown = view;
        return { view, heldUntil };
      }
    }
    if (shown === null || shown.kind !== raw.kind) this.changedAt = time;
    this.shown = raw;
    return { view: raw, heldUntil: null };
  }
}
