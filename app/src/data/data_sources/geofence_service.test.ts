/*
 * Drives the geofence engine with a fake location service and a clock set by hand, and checks the
 * status changes, distances and errors that come out. A typical test starts a fresh engine, emits
 * fixes at chosen distances and times, lets pending promises finish, then compares the recorded
 * event strings. The fake location and the time are shared variables renewed before each test. The
 * fake platform has to be in place before an engine starts, because starting is when the engine
 * looks up the location service.
 */
import { distanceM } from "contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../../platform/clock";
import type { PositionUpdate } from "../../platform/ports/location_service";
import { type FakeLocation, installFakePlatform } from "../../test_support/fake_platform";
import { ErrorCodes } from "../errors/error_codes";
import { Geofence } from "../models/geofence_models/geofence";
import { GeofenceRadius } from "../models/geofence_models/geofence_radius";
import { GeofenceStatus } from "../models/geofence_models/geofence_status";
import { GeofenceService } from "./geofence_service";
import { STORE_GEOFENCE_OPTIONS } from "./store_geofence";

const CENTRE = { latitude: 40.4168, longitude: -3.7038 };
/** Degrees of latitude that make about one metre on the meridian. */
const METRE = 1 / 111_195;

let location: FakeLocation;
/**
 * Milliseconds shown by the test clock. The clock reads this variable on each call, so assigning
 * it is enough to move time.
 */
let time = 0;

function settle(): Promise<void> {
  // A zero timeout fires only after the queued microtasks have run, which covers the engine's
  // awaits and the drain it queues on resume. A listener waiting on an unresolved promise stays
  // pending.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function store(id: string, length: number, centre = CENTRE): Geofence {
  return new Geofence({ id, ...centre, radius: [new GeofenceRadius({ id: "default", length })] });
}

async function startedEngine(geofences: Geofence[]): Promise<{ engine: GeofenceService; events: string[] }> {
  // A new engine is made instead of using the shared `instance`, because an engine has no stop and
  // refuses a second start.
  const engine = new GeofenceService().setup(STORE_GEOFENCE_OPTIONS);
  const events: string[] = [];
  engine.addGeofenceStatusChangeListener(async (geofence, _ring, status) => {
    events.push(`${geofence.id} ${status}`);
  });
  await engine.start(geofences);
  return { engine, events };
}

/** A fix `metres` north of the centre, at `atMs` on the test clock. */
async function fixAt(metres: number, atMs: number, extra: Partial<PositionUpdate> = {}): Promise<void> {
  // The clock moves before the fix is emitted, since the engine takes the time while it handles
  // the fix.
  time = atMs;
  // `extra` is spread last so that a case can replace the latitude or longitude with null.
  location.emit({ latitude: CENTRE.latitude + metres * METRE, longitude: CENTRE.longitude, ...extra });
  await settle();
}

beforeEach(() => {
  location = installFakePlatform().location;
  time = 0;
  setClock({ now: () => new Date(time) });
});

afterEach(() => setClock(null));

describe("evaluating a position", () => {
  it("counts a distance equal to the radius as inside, and 1 mm more as outside", async () => {
    const point = { latitude: CENTRE.latitude + 100 * METRE, longitude: CENTRE.longitude };
    // The radius comes from the same function the engine measures with, so the two numbers are
    // identical and the test meets the exact boundary. The engine answers outside only when the
    // radius is strictly less than the distance.
    const distance = distanceM(point.latitude, point.longitude, CENTRE.latitude, CENTRE.longitude);
    const onEdge = store("edge", distance);
    const justOutside = store("outside", distance - 0.001);
    const { events } = await startedEngine([onEdge, justOutside]);

    location.emit(point);
    await settle();

    expect(events).toEqual(["edge GeofenceStatus.ENTER"]);
    expect(onEdge.radius[0]?.remainingDistance).toBe(0);
    expect(justOutside.radius[0]?.remainingDistance).toBeCloseTo(0.001, 6);
    // A geofence holds the plain distance to its centre, while a ring holds that distance minus
    // its radius, which is 0 here.
    expect(onEdge.remainingDistance).toBe(distance);
  });

  // The limit of 40 comes from the store options and only a larger value is dropped. A missing
  // accuracy counts as 0 and therefore passes.
  it.each<[string, Partial<PositionUpdate>, boolean]>([
    ["accuracy equal to the limit", { accuracy: 40 }, true],
    ["accuracy worse than the limit", { accuracy: 40.5 }, false],
    ["no accuracy", { accuracy: null }, true],
    ["a mock fix, however accurate", { accuracy: 1, isMocked: true }, false],
    ["no latitude", { latitude: null }, false],
    ["no longitude", { longitude: null }, false],
  ])("%s: evaluated %s", async (_name, extra, evaluated) => {
    const geofence = store("A", 100);
    const { events } = await startedEngine([geofence]);

    await fixAt(10, 0, extra);

    expect(events).toEqual(evaluated ? ["A GeofenceStatus.ENTER"] : []);
    // The distance stays undefined until a fix passes the filters, which tells a dropped fix from
    // one that was evaluated without an event.
    expect(geofence.remainingDistance !== undefined).toBe(evaluated);
    // Whatever was dropped, the watch is not left paused.
    await fixAt(20, 1000);
    // 20 m from the centre of a 100 m ring gives 20 - 100 = -80; negative means inside.
    expect(geofence.radius[0]?.remainingDistance).toBeCloseTo(-80, 0);
  });

  it("enters, dwells only after more than the delay, exits and enters again", async () => {
    const geofence = store("A", 100);
    const { events } = await startedEngine([geofence]);
    const ring = geofence.radius[0];

    await fixAt(10, 0, { speed: 1.5 });
    expect(events).toEqual(["A GeofenceStatus.ENTER"]);
    expect(ring?.speed).toBe(1.5);
    expect(ring?.timestamp?.getTime()).toBe(0);

    // Exactly 60,000 ms after entering is not yet more than the delay, so there is no dwell. The
    // next fix, 1 ms later, dwells, which also shows that an unchanged status leaves the ring's
    // timestamp at the moment of entry.
    await fixAt(12, 60_000);
    expect(events).toHaveLength(1);
    // The distance follows each evaluated fix even when no event is reported: 12 - 100 = -88.
    expect(ring?.remainingDistance).toBeCloseTo(-88, 0);

    await fixAt(12, 60_001);
    await fixAt(150, 70_000);
    // Coming back after an exit starts with an enter, not a dwell, although more than the delay
    // has passed since the first entry.
    await fixAt(10, 80_000);
    expect(events).toEqual([
      "A GeofenceStatus.ENTER",
      "A GeofenceStatus.DWELL",
      "A GeofenceStatus.EXIT",
      "A GeofenceStatus.ENTER",
    ]);
  });

  it("calls every listener for the first geofence before any for the second; a failing one does not stop the rest", async () => {
    const calls: string[] = [];
    const errors: unknown[] = [];
    const first = store("first", 100);
    const second = store("second", 200);
    const { engine } = await startedEngine([first, second]);
    engine.addGeofenceStatusChangeListener(async (geofence) => {
      calls.push(`failing ${geofence.id}`);
      throw new Error("listener broke");
    });
    engine.addGeofenceStatusChangeListener(async (geofence) => {
      calls.push(`last ${geofence.id}`);
    });
    engine.addStreamErrorListener((error) => errors.push(error));

    await fixAt(0, 0);

    // The engine awaits the listeners one after another and finishes a geofence before measuring
    // the next, hence this interleaving.
    expect(calls).toEqual(["failing first", "last first", "failing second", "last second"]);
    // The failing listener throws once for each of the two geofences, and each error is passed to
    // the stream error listeners.
    expect(errors).toHaveLength(2);
  });

  it("evaluates each ring from the largest and sets each ring's own remaining distance", async () => {
    // The lengths are deliberately unsorted, so neither the given order nor its reverse could
    // produce the expected 120, 60, 30.
    const rings = [30, 120, 60].map((length) => new GeofenceRadius({ id: `r${length}`, length }));
    const geofence = new Geofence({ id: "A", ...CENTRE, radius: rings });
    const engine = new GeofenceService();
    const order: string[] = [];
    engine.addGeofenceStatusChangeListener(async (_geofence, ring, status) => {
      order.push(`${ring.id} ${status}`);
    });
    await engine.start([geofence]);

    await fixAt(0, 0);

    expect(order).toEqual([
      "r120 GeofenceStatus.ENTER",
      "r60 GeofenceStatus.ENTER",
      "r30 GeofenceStatus.ENTER",
    ]);
    // Sorting works on a copy; the geofence keeps its rings in the order given.
    expect(geofence.radius.map((ring) => ring.id)).toEqual(["r30", "r120", "r60"]);
    // At the centre the distance is 0, so each ring is left with minus its own length. An unset
    // distance becomes NaN and fails the comparison.
    expect(rings.map((ring) => Math.round(ring.remainingDistance ?? Number.NaN))).toEqual([-30, -120, -60]);
  });

  it("passes position errors to the error listeners and keeps watching", async () => {
    const geofence = store("A", 100);
    const { engine, events } = await startedEngine([geofence]);
    const errors: unknown[] = [];
    engine.addStreamErrorListener((error) => errors.push(error));

    location.emitError(new Error("POSITION_UNAVAILABLE"));
    await fixAt(0, 0);

    expect(errors).toHaveLength(1);
    expect(events).toEqual(["A GeofenceStatus.ENTER"]);
  });
});

describe("pausing", () => {
  it("nests pauses and hands on held fixes in order once every pause is resumed", async () => {
    const geofence = store("A", 100);
    const { engine, events } = await startedEngine([geofence]);

    engine.pause();
    engine.pause();
    await fixAt(10, 0);
    await fixAt(500, 1000);
    // Two pauses need two resumes: the count falls from 2 to 1 here, so both fixes stay held.
    engine.resume();
    await settle();
    expect(events).toEqual([]);

    engine.resume();
    await settle();
    // Both fixes are evaluated, not just the latest. Evaluating the first pauses the watch again,
    // and its own resume queues the drain that delivers the second.
    expect(events).toEqual(["A GeofenceStatus.ENTER", "A GeofenceStatus.EXIT"]);
  });

  it("holds fixes that arrive while a listener is still at work", async () => {
    const geofence = store("A", 100);
    const { engine, events } = await startedEngine([geofence]);
    let release = () => {};
    // The promise callback runs at once, so `release` already holds the real resolver before any
    // fix is emitted.
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The engine awaits this listener with the watch paused, so the first evaluation cannot finish
    // until `release` is called.
    engine.addGeofenceStatusChangeListener(() => blocked);

    await fixAt(10, 0);
    await fixAt(500, 1000);
    expect(events).toEqual(["A GeofenceStatus.ENTER"]);
    // Still 10 - 100 = -90 from the first fix; evaluating the second would have given 400.
    expect(geofence.radius[0]?.remainingDistance).toBeCloseTo(-90, 0);

    release();
    await settle();
    expect(events).toEqual(["A GeofenceStatus.ENTER", "A GeofenceStatus.EXIT"]);
  });
});

describe("start", () => {
  type Setup = (fake: FakeLocation) => void;
  it.each<[string, Setup, ErrorCodes]>([
    [
      "service off and left off",
      (fake) => {
        fake.serviceEnabled = false;
        fake.enableOnRequest = false;
      },
      ErrorCodes.LOCATION_SERVICES_DISABLED,
    ],
    [
      "service check throws",
      (fake) => {
        // A check that rejects is reported like a service that is off, so callers have one code to
        // handle.
        fake.isServiceEnabled = () => Promise.reject(new Error("no service"));
      },
      ErrorCodes.LOCATION_SERVICES_DISABLED,
    ],
    [
      "permission denied for good",
      (fake) => {
        fake.permission = "deniedForever";
      },
      ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED,
    ],
    [
      "permission denied and refused again",
      (fake) => {
        fake.permission = "denied";
        // Even a permanent refusal gives the plain denied code when it is the answer to a request.
        // The permanent code is kept for a refusal already found by the first check.
        fake.permissionOnRequest = "deniedForever";
      },
      ErrorCodes.LOCATION_PERMISSION_DENIED,
    ],
  ])("%s", async (_name, setup, code) => {
    setup(location);
    const engine = new GeofenceService();

    // `toBe` fits because the engine throws the code itself, not an `Error` wrapping it.
    await expect(engine.start([])).rejects.toBe(code);

    expect(location.watching).toBe(0);
    // The dialog is requested only after a check that answers `denied`; the other cases reject
    // before reaching it.
    expect(location.calls.includes("requestPermission")).toBe(code === ErrorCodes.LOCATION_PERMISSION_DENIED);
  });

  it("asks for the service and the permission in order, then watches", async () => {
    location.serviceEnabled = false;
    location.permission = "denied";
    const engine = new GeofenceService();

    await engine.start([store("A", 100)]);

    // The service is checked again after the request, because the engine relies on the second
    // check and not on the request's own outcome.
    expect(location.calls).toEqual([
      "isServiceEnabled",
      "requestService",
      "isServiceEnabled",
      "checkPermission",
      "requestPermission",
    ]);
    expect(location.settings).toEqual({ accuracy: "navigation", intervalMs: 5000, distanceFilterM: 0 });
    expect(engine.geofences.map((geofence) => geofence.id)).toEqual(["A"]);
    expect(location.watching).toBe(1);
  });

  it("refuses a second start, even one made while the first still waits for permission", async () => {
    const engine = new GeofenceService();
    const first = engine.start([]);
    // The first call has run up to its first await and marked itself as starting, so this one is
    // refused before it touches the location service. The later attempt is refused because the
    // engine is running.
    await expect(engine.start([])).rejects.toBe(ErrorCodes.ALREADY_STARTED);
    await first;
    await expect(engine.start([])).rejects.toBe(ErrorCodes.ALREADY_STARTED);
    expect(location.watching).toBe(1);
  });
});

describe("replacing geofences", () => {
  it("resets a re-added geofence's rings to outside so entering is reported again", async () => {
    const geofence = store("A", 100);
    const { engine, events } = await startedEngine([geofence]);
    await fixAt(10, 0);

    engine.clearGeofenceList();
    // Adding a geofence sets its rings to outside. Without that the ring would still count as
    // entered, and the fix at 1000 ms would report nothing.
    engine.addGeofenceList([geofence]);
    expect(geofence.status).toBe(GeofenceStatus.EXIT);
    await fixAt(10, 1000);

    // The reset itself is silent: only the next evaluation reports.
    expect(events).toEqual(["A GeofenceStatus.ENTER", "A GeofenceStatus.ENTER"]);
  });
});
