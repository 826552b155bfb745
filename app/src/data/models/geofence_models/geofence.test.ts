/*
 * Checks that a ring records speed and time only when its status changes, and that a geofence
 * works out its own status and time from its rings. The helpers build rings in a chosen state
 * without going through `updateStatus`, so each case sets status and time independently.
 */
import { describe, expect, it } from "vitest";
import { setDevLogSink } from "#platform/dev_log";
import { Geofence } from "./geofence";
import { GeofenceRadius } from "./geofence_radius";
import { GeofenceStatus } from "./geofence_status";

const { ENTER, EXIT, DWELL } = GeofenceStatus;

function ring(status: GeofenceStatus, atMs?: number): GeofenceRadius {
  const radius = new GeofenceRadius({ id: "r", length: 10 });
  radius.status = status;
  if (atMs !== undefined) radius.timestamp = new Date(atMs);
  return radius;
}

function geofence(rings: GeofenceRadius[]): Geofence {
  return new Geofence({ id: "A", latitude: 1.5, longitude: 2.5, radius: rings });
}

describe("GeofenceRadius.updateStatus", () => {
  it("changes speed and time only when the status changes, logging the comparison either way", () => {
    const lines: string[] = [];
    setDevLogSink((line) => lines.push(line));
    const radius = new GeofenceRadius({ id: "default", length: 100 });

    // A new ring starts as EXIT, so this is no change and the method returns before storing
    // anything.
    expect(radius.updateStatus(EXIT, 3, new Date(5))).toBe(false);
    expect([radius.speed, radius.timestamp]).toEqual([undefined, undefined]);
    expect(radius.updateStatus(ENTER, 3, new Date(5))).toBe(true);
    expect([radius.status, radius.speed, radius.timestamp]).toEqual([ENTER, 3, new Date(5)]);
    // Detached so that later log lines don't reach this array.
    setDevLogSink(null);

    // Each call logs the status asked for, the status held and whether they differ. The fifth line
    // is still EXIT because logging comes before the assignment.
    expect(lines).toEqual([
      "GeofenceStatus.EXIT",
      "GeofenceStatus.EXIT",
      "false",
      "GeofenceStatus.ENTER",
      "GeofenceStatus.EXIT",
      "true",
    ]);
  });
});

describe("Geofence status and time from its rings", () => {
  // Times are sorted first: an exited geofence takes the last one (10, 30, 20 gives 30), any other
  // the first, whichever ring it belongs to. With no rings, "every ring is EXIT" holds trivially,
  // so the status is EXIT and there is no time.
  it.each<[string, GeofenceRadius[], GeofenceStatus, number | undefined]>([
    ["no rings", [], EXIT, undefined],
    ["rings that never changed", [ring(EXIT), ring(EXIT)], EXIT, undefined],
    ["exited rings report the latest change", [ring(EXIT, 10), ring(EXIT, 30), ring(EXIT, 20)], EXIT, 30],
    [
      "an entered ring makes it entered, timed by the earliest change",
      [ring(EXIT, 5), ring(ENTER, 9)],
      ENTER,
      5,
    ],
    ["a dwelling ring wins over an entered one", [ring(ENTER, 40), ring(DWELL, 20)], DWELL, 20],
  ])("%s", (_name, rings, status, timestampMs) => {
    const subject = geofence(rings);
    expect(subject.status).toBe(status);
    expect(subject.timestamp?.getTime()).toBe(timestampMs);
  });

  it("writes its rings and derived values in key order", () => {
    const subject = geofence([ring(ENTER, 7)]);
    const json = subject.toJson();
    // Keys with an undefined value, such as remainingDistance here, are still listed.
    expect(Object.keys(json)).toEqual([
      "id",
      "data",
      "latitude",
      "longitude",
      "radius",
      "status",
      "timestamp",
      "remainingDistance",
    ]);
    expect(json.radius).toEqual([
      {
        id: "r",
        data: undefined,
        length: 10,
        status: ENTER,
        speed: undefined,
        timestamp: new Date(7),
        remainingDistance: undefined,
      },
    ]);
    expect([json.status, json.timestamp]).toEqual([ENTER, new Date(7)]);
  });
});
