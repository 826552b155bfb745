/*
 * Gives the card one current view from the geofence holder, the location access and the clock.
 * Each render gathers the readings afresh, lets `doorView` judge them and passes the result
 * through a debouncer that lives as long as the component. Proximity events and the timer carry no
 * data; they only bump a tick to cause the next render.
 */
import { useEffect, useRef, useState } from "react";
import { now } from "../../../../platform/clock";
import type { GeofenceHolder } from "../../../cubit/app_cubit_scopes";
import { useCubitState } from "../../../cubit/cubit_provider";
import { LocationAccess } from "../../../cubit/location_access/location_access";
import { type DoorReadings, type DoorView, doorView, doorViewExpiry, EdgeDebounce } from "./door_view";

/**
 * Where the phone stands, rebuilt on every geofence state and fix, and again when a fix turns stale or a
 * change held back at a store's edge is due.
 */
export function useDoorView(geofence: GeofenceHolder): DoorView {
  const state = useCubitState(geofence);
  const location = useCubitState(LocationAccess.instance);
  const [, setTick] = useState(0);
  // `now` is passed uncalled, so it runs once on mount and the first wait is measured from there.
  const [since] = useState(now);
  const debounce = useRef<EdgeDebounce | null>(null);
  debounce.current ??= new EdgeDebounce();

  useEffect(() => geofence.listenProximity(() => setTick((tick) => tick + 1)), [geofence]);

  const current = now();
  const readings: DoorReadings = {
    geofence: state,
    accepted: geofence.proximity,
    received: geofence.receivedFix,
    requiredAccuracyM: geofence.requiredAccuracyM,
    since,
    locationOff: location.kind === "off" ? location.reason : null,
    engineFailing: geofence.engineFailing,
  };
  // One `current` serves the view, the hold and the expiry, so they cannot disagree within a
  // render.
  const { view, heldUntil } = debounce.current.next(doorView(readings, current), current);
  const expiry = doorViewExpiry(readings, current);
  // The earlier of the two moments wins; null means that time alone changes nothing.
  const wakeAt = heldUntil === null ? expiry : expiry === null ? heldUntil : Math.min(heldUntil, expiry);

  useEffect(() => {
    if (wakeAt === null) return;
    // A moment already past by the time the effect runs gives a delay of 0 instead of a negative
    // one.
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, wakeAt - now().getTime()));
    return () => clearTimeout(timer);
  }, [wakeAt]);

  return view;
}
