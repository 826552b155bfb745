/*
 * Checks the three steps that turn location readings into the card's view: whether a fix is still
 * fresh, which view a set of readings gives, and how long a change at a store's edge is held back.
 * Each takes the current time as an argument, so the tables name moments as seconds from a fixed
 * start and need no fake clock. The first two are tested one call at a time. The debounce
 * remembers earlier calls, so its rows are sequences fed to one instance in time order.
 */
import { describe, expect, it } from "vitest";
import type { StoreProximity } from "../../../../domain/entities/store_proximity";
import {
  GeofenceEmpty,
  GeofenceInitial,
  GeofenceInside,
  GeofenceOutside,
  type GeofenceState,
} from "../../../cubit/geofence_cubit/geofence_state";
import { type DoorReadings, type DoorView, doorView, EdgeDebounce, isFresh } from "./door_view";

const T0 = new Date("2026-06-10T08:00:00Z").getTime();
const at = (seconds: number) => new Date(T0 + seconds * 1000);

/**
 * A negative distance lies inside the store's edge and a positive one outside. The position 4.5,
 * -74.2 differs from the 1, 1 of the status record below, so a result shows which of the two it
 * was built from.
 */
function accepted(seconds: number, distanceToEdgeM: number): StoreProximity {
  return {
    storeName: "TIENDA CENTRO",
    distanceToEdgeM,
    accuracyM: 5,
    latitude: 4.5,
    longitude: -74.2,
    at: at(seconds),
  };
}

describe("isFresh", () => {
  // The limit is inclusive: 120 s is fresh and 120.001 s is not. A fix stamped in the future has a
  // negative age and still counts as fresh, so setting the clock back does not take the card away.
  it.each<[string, number | null, number, boolean]>([
    ["no fix at all", null, 0, false],
    ["a fix just taken", 0, 0, true],
    ["a fix two minutes old", 0, 120, true],
    ["a fix a millisecond past two minutes", 0, 120.001, false],
    ["a fix ten minutes old", 0, 600, false],
    ["a fix stamped ahead of a clock set back", 30, 0, true],
  ])("%s: %s", (_case, fixAt, nowAt, fresh) => {
    expect(isFresh(fixAt === null ? null : { at: at(fixAt) }, at(nowAt))).toBe(fresh);
  });
});

describe("doorView", () => {
  // By default the latest fix received is the accepted one; a third argument stands for a poorer
  // fix that arrived but was not accepted. `since` is 0 s, so in the rows without a fix `nowAt` is
  // also the time waited.
  const readings = (
    geofence: GeofenceState,
    fix: StoreProximity | null,
    received: { accuracyM: number | null; at: Date } | null = fix,
  ): DoorReadings => ({ geofence, accepted: fix, received, requiredAccuracyM: 40, since: at(0) });
  const inside = new GeofenceInside("tienda_centro", 1, 1);

  // Several rows settle which reading wins. Having no stores beats a refused location; an engine
  // failure shows at 121 s, when the fix is stale, but not at 60 s; a newer poor fix replaces an
  // old distance of 1100 m by the searching view. A fix 0.5 m inside the edge while the status
  // says outside is shown as 0 m, not as a negative distance.
  it.each<[string, DoorReadings, number, DoorView]>([
    ["no stores", readings(new GeofenceEmpty(), accepted(0, -5)), 0, { kind: "empty" }],
    [
      "an engine failure with no fresh fix",
      { ...readings(inside, accepted(0, -5)), engineFailing: true },
      121,
      { kind: "engineError" },
    ],
    [
      "an engine failure beside a fresh fix: passing, the card stays",
      { ...readings(inside, accepted(0, -5)), engineFailing: true },
      60,
      { kind: "inside", name: "tienda_centro", lat: 4.5, lng: -74.2 },
    ],
    [
      "inside with a fresh fix: its position, not the status change's",
      readings(inside, accepted(0, -5)),
      60,
      { kind: "inside", name: "tienda_centro", lat: 4.5, lng: -74.2 },
    ],
    [
      "inside, the last good fix stale, only poor ones since",
      readings(inside, accepted(0, -5), { accuracyM: 150, at: at(170) }),
      121,
      { kind: "searching", accuracyM: 150, requiredM: 40 },
    ],
    [
      "never inside since the stores loaded, a first fix far away",
      readings(new GeofenceInitial(), accepted(0, 1200)),
      1,
      { kind: "outside", nearest: { storeName: "TIENDA CENTRO", distanceM: 1200, accuracyM: 5 } },
    ],
    [
      "a first fix inside, its status record on the way",
      readings(new GeofenceInitial(), accepted(0, -5)),
      1,
      { kind: "waiting" },
    ],
    [
      "outside, a fix on the very edge",
      readings(new GeofenceOutside(), accepted(0, -0.5)),
      1,
      { kind: "outside", nearest: { storeName: "TIENDA CENTRO", distanceM: 0, accuracyM: 5 } },
    ],
    [
      "outside as far as a record says, no fix yet",
      readings(new GeofenceOutside(), null),
      1,
      { kind: "outside", nearest: null },
    ],
    [
      "only poor fixes",
      readings(new GeofenceInitial(), null, { accuracyM: 150, at: at(1) }),
      1,
      { kind: "searching", accuracyM: 150, requiredM: 40 },
    ],
    [
      "outside far away, then only poor fixes at the door: no stale distance",
      readings(new GeofenceOutside(), accepted(0, 1100), { accuracyM: 150, at: at(20) }),
      21,
      { kind: "searching", accuracyM: 150, requiredM: 40 },
    ],
    [
      "outside, a good fix newer than nothing else",
      readings(new GeofenceOutside(), accepted(20, 300), { accuracyM: 5, at: at(20) }),
      21,
      { kind: "outside", nearest: { storeName: "TIENDA CENTRO", distanceM: 300, accuracyM: 5 } },
    ],
    [
      "location refused, stores assigned",
      { ...readings(new GeofenceInitial(), null), locationOff: "blocked" },
      1,
      { kind: "locationOff", reason: "blocked" },
    ],
    [
      "location refused, no stores assigned",
      { ...readings(new GeofenceEmpty(), null), locationOff: "blocked" },
      1,
      { kind: "empty" },
    ],
    ["no fix yet", readings(new GeofenceInitial(), null), 15, { kind: "waiting" }],
    [
      "no fix for longer than the first wait",
      readings(new GeofenceInitial(), null),
      16,
      { kind: "searching", accuracyM: null, requiredM: 40 },
    ],
  ])("%s", (_case, input, nowAt, view) => {
    expect(doorView(input, at(nowAt))).toEqual(view);
  });
});

describe("EdgeDebounce", () => {
  const inside = (lat: number): DoorView => ({ kind: "inside", name: "tienda_centro", lat, lng: 0 });
  const outside: DoorView = { kind: "outside", nearest: null };
  const searching: DoorView = { kind: "searching", accuracyM: 150, requiredM: 40 };
  // Keeps the latitude for inside views, so a row can tell a refreshed position from one still
  // held over from an earlier step.
  const label = (view: DoorView) => (view.kind === "inside" ? `inside ${view.lat}` : view.kind);

  // In the first row the step out at 5 s is held, 10 s merely refreshes the position, and 15 s
  // goes through; the next change is due at 15 + 15 = 30 s. In the second, leaving the waiting
  // view is immediate, and the entry at 3 s waits until 1 + 15 = 16 s. The third shows that views
  // which are neither inside nor outside are not held back, nor is the return from them.
  it.each<[string, [number, DoorView][], string[]]>([
    [
      "fixes flipping at the edge every 5 s",
      [
        [0, inside(1)],
        [5, outside],
        [10, inside(2)],
        [15, outside],
        [20, inside(3)],
        [25, outside],
        [30, inside(4)],
      ],
      ["inside 1", "inside 1", "inside 2", "outside", "outside", "outside", "inside 4"],
    ],
    [
      "the first located view after waiting, and a walk in long after",
      [
        [0, { kind: "waiting" }],
        [1, outside],
        [3, inside(1)],
        [16, inside(2)],
        [100, outside],
      ],
      ["waiting", "outside", "outside", "inside 2", "outside"],
    ],
    [
      "a fix gone stale, a new one, and the stores dropped: each at once",
      [
        [0, inside(1)],
        [2, searching],
        [3, inside(2)],
        [4, { kind: "empty" }],
      ],
      ["inside 1", "searching", "inside 2", "empty"],
    ],
  ])("%s", (_case, steps, shown) => {
    // A new instance for each row, since the time of the last change would otherwise leak into the
    // next sequence.
    const debounce = new EdgeDebounce();
    expect(steps.map(([seconds, raw]) => label(debounce.next(raw, at(seconds)).view))).toEqual(shown);
  });

  it("says when a held-back change is due", () => {
    const debounce = new EdgeDebounce();
    debounce.next(inside(1), at(0));
    // The inside view appeared at 0 s, so the change is due at 15 s however late within that span
    // it was asked for. Once it goes through, `heldUntil` is null again.
    expect(debounce.next(outside, at(5)).heldUntil).toBe(at(15).getTime());
    expect(debounce.next(outside, at(15))).toEqual({ view: outside, heldUntil: null });
  });
});
