// One geofence evaluation per position update, as the store geofences run it (accuracy 40 m, one ring
// per store). Goal: at most 50 µs per update over 100 stores.
import { GeofenceService } from "../app/src/data/data_sources/geofence_service";
import { STORE_GEOFENCE_OPTIONS } from "../app/src/data/data_sources/store_geofence";
import { Geofence } from "../app/src/data/models/geofence_models/geofence";
import { GeofenceRadius } from "../app/src/data/models/geofence_models/geofence_radius";
import { registerPlatformService } from "../app/src/platform/platform_services";
import type {
  LocationService,
  PositionListener,
  PositionUpdate,
} from "../app/src/platform/ports/location_service";

const GOAL_US = 50;
const SIZES = [10, 100, 1000];

/**
 * A location source the benchmark drives by hand: service and permission are granted at once, and
 * send passes a position straight to the listener. It holds one listener, and a later
 * watchPositions call replaces it.
 */
class ScriptedLocation implements LocationService {
  private listener: PositionListener | null = null;
  async isServiceEnabled() {
    return true;
  }
  async requestService() {
    return true;
  }
  async checkPermission() {
    return "whileInUse" as const;
  }
  async requestPermission() {
    return "whileInUse" as const;
  }
  async changeSettings() {}
  watchPositions(listener: PositionListener) {
    this.listener = listener;
    return { cancel: () => {} };
  }
  send(update: PositionUpdate): void {
    // Does nothing until the engine has started watching.
    this.listener?.onPosition(update);
  }
}

function fixAt(latitude: number, longitude: number): PositionUpdate {
  return { latitude, longitude, accuracy: 10, speed: 0, isMocked: false, timestamp: new Date() };
}

/** Stores spread over a city, none near the phone, so no ring changes: the steady case. */
function stores(count: number): Geofence[] {
  // Lays the stores on a grid 37 to a column, 0.005 degrees apart: store 40 is at 40.315, -3.795.
  // Neighbours are over 400 m apart, so their 150 m rings do not overlap and a fix at store 0
  // enters that ring alone.
  return Array.from(
    { length: count },
    (_, i) =>
      new Geofence({
        id: `TIENDA ${i}`,
        latitude: 40.3 + (i % 37) * 0.005,
        longitude: -3.8 + Math.floor(i / 37) * 0.005,
        radius: [new GeofenceRadius({ id: "default", length: 150 })],
      }),
  );
}

/**
 * Starts an engine over the given number of stores and returns the means to feed it and to count
 * its evaluations. The location source is registered before the engine is set up and started.
 */
async function engineOver(count: number): Promise<{ location: ScriptedLocation; evaluated: () => number }> {
  const location = new ScriptedLocation();
  registerPlatformService("location", location);
  const engine = new GeofenceService().setup(STORE_GEOFENCE_OPTIONS);
  let evaluations = 0;
  engine.addEvaluatedListener(() => {
    evaluations += 1;
  });
  engine.addGeofenceStatusChangeListener(async () => {});
  await engine.start(stores(count));
  return { location, evaluated: () => evaluations };
}

/** Microseconds per update that changes no ring. */
async function steady(count: number, updates: number): Promise<number> {
  const { location, evaluated } = await engineOver(count);
  const far = fixAt(41.5, -2.5);
  // Warm-up: the first evaluations and compilation stay out of the timing.
  for (let i = 0; i < 200; i += 1) location.send(far);
  const before = evaluated();
  const start = process.hrtime.bigint();
  for (let i = 0; i < updates; i += 1) location.send(far);
  const elapsed = Number(process.hrtime.bigint() - start) / 1000;
  // If an evaluation finished after send returned, the elapsed time would miss its work, so a
  // differing count stops the benchmark.
  if (evaluated() - before !== updates) throw new Error("an update was not evaluated synchronously");
  return elapsed / updates;
}

/** Microseconds per update that moves the phone in and out of the first store, one listener call each. */
async function changing(count: number, updates: number): Promise<number> {
  const { location, evaluated } = await engineOver(count);
  const start = process.hrtime.bigint();
  for (let i = 0; i < updates; i += 1) {
    // Waits for each evaluation before sending the next position, so updates never pile up. The
    // loop yields to promise callbacks only; an evaluation waiting on a timer would never get its
    // turn.
    const target = evaluated() + 1;
    location.send(i % 2 === 0 ? fixAt(40.3, -3.8) : fixAt(41.5, -2.5));
    while (evaluated() < target) await Promise.resolve();
  }
  return Number(process.hrtime.bigint() - start) / 1000 / updates;
}

const rows: string[] = [];
/**
 * Stays infinite if 100 is dropped from SIZES, so the goal then fails instead of passing
 * unmeasured.
 */
let at100 = Number.POSITIVE_INFINITY;
for (const count of SIZES) {
  // Fewer updates for larger sizes, but at least 2000: 10 stores get 20,000, while 100 and 1000
  // stores get 2000 each. The changing case runs half as many.
  const updates = Math.max(2000, 200_000 / count);
  const steadyUs = await steady(count, updates);
  const changingUs = await changing(count, updates / 2);
  if (count === 100) at100 = steadyUs;
  rows.push(
    `${String(count).padStart(5)} geofences  ${steadyUs.toFixed(2).padStart(8)} µs/update  ` +
      `(${(steadyUs / count).toFixed(3)} µs per geofence)  with a status change ${changingUs.toFixed(2).padStart(8)} µs`,
  );
}
console.log(rows.join("\n"));
console.log(`100 geofences: ${at100.toFixed(2)} µs per update, goal ≤ ${GOAL_US} µs`);
if (at100 > GOAL_US) process.exit(1);
