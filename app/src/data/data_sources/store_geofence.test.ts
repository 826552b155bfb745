/*
 * Drives a StoreGeofence over a real GeofenceService, with positions emitted by a fake location
 * service. A test usually starts the engine, sets the stores, subscribes to a stream and then
 * emits fixes, comparing what the listeners collected. Stream values arrive in a later microtask,
 * so an assertion on them comes after a wait. Both objects are built anew before each test,
 * because the current record and the subscriptions live in them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { GeofenceStatusRecord } from "#domain/entities/geofence_status_record";
import type { StoreProximity } from "#domain/entities/store_proximity";
import { setClock } from "#platform/clock";
import { type FakeLocation, installFakePlatform } from "#test_support/fake_platform";
import { ErrorCodes } from "../errors/error_codes";
import { Geofence } from "../models/geofence_models/geofence";
import { GeofenceRadius } from "../models/geofence_models/geofence_radius";
import { GeofenceService } from "./geofence_service";
import { StoreGeofence } from "./store_geofence";

/** Degrees of latitude that make about one metre on the meridian. */
const METRE = 1 / 111_195;
/**
 * The two centres lie 0.01 degrees of latitude apart, about 1,112 m, so circles of 50 and 100 m
 * around them do not overlap.
 */
const CENTRO = { latitude: 40.4168, longitude: -3.7038 };
const NORTE = { latitude: 40.4268, longitude: -3.7038 };
/**
 * Has no coordinates, unlike OUTSIDE, so toEqual tells the record before any event from the one
 * after leaving a store.
 */
const INITIAL = { state: false, name: "" };
const OUTSIDE = { state: false, name: "", lat: 0, lng: 0 };

let location: FakeLocation;
let engine: GeofenceService;
let stores: StoreGeofence;

/**
 * A zero timeout runs after the microtasks already queued, and so after the deliveries that
 * BroadcastStream defers with queueMicrotask.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function store(id: string, centre: { latitude: number; longitude: number }, length = 100): Geofence {
  return new Geofence({ id, ...centre, radius: [new GeofenceRadius({ id: "default", length })] });
}

/** A fix `metres` north of `centre`. */
async function fix(
  centre: { latitude: number; longitude: number },
  metres: number,
  accuracy = 5,
): Promise<void> {
  // Longitude stays that of the centre, so the distance is simply the latitude difference;
  // negative metres place the fix to the south.
  location.emit({ latitude: centre.latitude + metres * METRE, longitude: centre.longitude, accuracy });
  await settle();
}

function record(received: GeofenceStatusRecord[]): (value: GeofenceStatusRecord) => void {
  return (value) => received.push(value);
}

beforeEach(() => {
  location = installFakePlatform().location;
  engine = new GeofenceService();
  stores = new StoreGeofence(engine);
});

describe("StoreGeofence", () => {
  it("sets the engine up for stores: 40 m accuracy, one-minute dwell", () => {
    expect(engine.options).toMatchObject({ accuracy: 40, dwellDelayMs: 60_000, interval: 5000 });
  });

  it("re-sends the current record to a first listener only, in a later turn", async () => {
    await stores.init();
    const first: GeofenceStatusRecord[] = [];
    const second: GeofenceStatusRecord[] = [];

    // Being first, this subscription queues the current record; the array is still empty on the
    // next line because delivery waits for a microtask.
    const stopFirst = stores.statusStream.listen(record(first));
    expect(first).toEqual([]);
    // Joins before that microtask runs, so the single queued record reaches both listeners; a
    // second subscription queues none of its own.
    const stopSecond = stores.statusStream.listen(record(second));
    await settle();
    expect(first).toEqual([INITIAL]);
    expect(second).toEqual([INITIAL]);

    // Once both have stopped the listener set is empty, so the next subscription counts as first
    // and gets the record again.
    stopFirst();
    stopSecond();
    const third: GeofenceStatusRecord[] = [];
    stores.statusStream.listen(record(third));
    await settle();
    expect([first.length, second.length, third]).toEqual([1, 1, [INITIAL]]);
  });

  it("reports entering and dwelling with the phone's position, and leaving as an empty outside record", async () => {
    await stores.init();
    await stores.update([store("TIENDA CENTRO", CENTRO)]);
    const received: GeofenceStatusRecord[] = [];
    stores.statusStream.listen(record(received));
    await settle();

    const inside = (metres: number) => ({
      state: true,
      name: "TIENDA CENTRO",
      lat: CENTRO.latitude + metres * METRE,
      lng: CENTRO.longitude,
    });
    let time = 0;
    setClock({ now: () => new Date(time) });
    await fix(CENTRO, 10);
    // 61 s after the entering fix exceeds the 60 s dwell delay, so the fix at 20 m yields a second
    // inside record.
    time = 61_000;
    await fix(CENTRO, 20);
    await fix(CENTRO, 500);
    setClock(null);

    expect(received).toEqual([INITIAL, inside(10), inside(20), OUTSIDE]);
  });

  it("sends one record per store in list order; the last one stays current", async () => {
    await stores.init();
    // Both stores contain the centre of the first.
    await stores.update([store("A", CENTRO), store("B", CENTRO, 300)]);
    const received: GeofenceStatusRecord[] = [];
    const stop = stores.statusStream.listen(record(received));
    await fix(CENTRO, 0);
    expect(received.map((value) => value.name)).toEqual(["", "A", "B"]);

    stop();
    const later: GeofenceStatusRecord[] = [];
    stores.statusStream.listen(record(later));
    await settle();
    // Each status change overwrites the current record, A's and then B's, so a new first listener
    // is sent B alone.
    expect(later.map((value) => value.name)).toEqual(["B"]);
  });

  it("replaces the stores without a record; dropping them while inside leaves the inside record current", async () => {
    await stores.init();
    await stores.update([store("A", CENTRO)]);
    const received: GeofenceStatusRecord[] = [];
    const stop = stores.statusStream.listen(record(received));
    await fix(CENTRO, 0);

    // Clearing the engine's list triggers no exit, so the current record still names A when a
    // later listener subscribes.
    await stores.update([]);
    await fix(CENTRO, 0);
    expect(stores.geofences).toEqual([]);
    expect(engine.geofences).toEqual([]);
    expect(received.map((value) => value.state)).toEqual([false, true]);

    stop();
    const later: GeofenceStatusRecord[] = [];
    stores.statusStream.listen(record(later));
    await settle();
    expect(later.map((value) => value.name)).toEqual(["A"]);
  });

  it("fails to start with the engine's code, then produces no records while lists still change", async () => {
    location.permission = "deniedForever";
    // The rejection leaves init before the engine listeners are attached, but after the replay to
    // a first listener is set, which is why INITIAL still arrives below.
    await expect(stores.init()).rejects.toBe(ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED);
    await stores.update([store("A", CENTRO)]);
    const received: GeofenceStatusRecord[] = [];
    stores.statusStream.listen(record(received));
    await fix(CENTRO, 0);

    expect(stores.geofences.map((geofence) => geofence.id)).toEqual(["A"]);
    expect(received).toEqual([INITIAL]);
  });

  it("tells after every evaluated fix how far the nearest store's edge is", async () => {
    await stores.init();
    const proximities: StoreProximity[] = [];
    stores.proximityStream.listen((value) => proximities.push(value));
    await fix(CENTRO, 0);
    expect(proximities).toEqual([]);

    await stores.update([store("TIENDA NORTE", NORTE, 50), store("TIENDA CENTRO", CENTRO, 100)]);
    // 330 m from the centre less the 100 m radius leaves 230 m; the other store's edge is about
    // 732 m away, so list order does not decide.
    await fix(CENTRO, 330, 12);
    // 60 m south of the centre less the 50 m radius leaves 10 m.
    await fix(NORTE, -60, 8);

    expect(
      proximities.map((value) => [value.storeName, Math.round(value.distanceToEdgeM), value.accuracyM]),
    ).toEqual([
      ["TIENDA CENTRO", 230, 12],
      ["TIENDA NORTE", 10, 8],
    ]);
  });

  it("tells of every delivered fix, also those too poor to evaluate, and the accuracy it takes", async () => {
    await stores.init();
    await stores.update([store("TIENDA CENTRO", CENTRO, 100)]);
    const accuracies: (number | null)[] = [];
    const proximities: StoreProximity[] = [];
    stores.fixStream.listen((value) => accuracies.push(value.accuracyM));
    stores.proximityStream.listen((value) => proximities.push(value));
    // An accuracy of 150 m is worse than the required 40 m, so the fix is reported but not
    // evaluated; exactly 40 m still passes.
    await fix(CENTRO, 0, 150);
    await fix(CENTRO, 0, 40);
    expect(accuracies).toEqual([150, 40]);
    expect(proximities.map((value) => value.accuracyM)).toEqual([40]);
    expect(stores.requiredAccuracyM).toBe(40);
  });
});
