/*
 * Runs LocationNative against a mocked Geolocation plugin, so each test decides what the plugin
 * answers. The permission and service tests set those answers and check how they are translated.
 * The watch test also captures the callback handed to the plugin and plays a fix and an error
 * through it by hand.
 */
import { Geolocation, type Position, type WatchPositionCallback } from "@capacitor/geolocation";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PositionUpdate } from "../ports/location_service";
import { LocationNative } from "./location_native";

vi.mock("@capacitor/geolocation", () => ({
  Geolocation: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(async () => {}),
  },
}));

const plugin = vi.mocked(Geolocation);

function permission(location: "granted" | "denied" | "prompt" | "prompt-with-rationale") {
  return { location, coarseLocation: location };
}

// Answers set in one test are wiped before the next, so a test has to set the ones it relies on.
beforeEach(() => vi.resetAllMocks());

describe("LocationNative", () => {
  // Both prompt states become "denied" because the system can still ask; only a plain "denied" is
  // final and becomes "deniedForever".
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "deniedForever"],
  ] as const)("reads the permission %s as %s", async (state, expected) => {
    plugin.checkPermissions.mockResolvedValue(permission(state));
    plugin.requestPermissions.mockResolvedValue(permission(state));
    const location = new LocationNative();

    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it("takes a refused permission query for a switched-off service", async () => {
    plugin.checkPermissions.mockRejectedValue(new Error("Location services are not enabled"));
    expect(await new LocationNative().isServiceEnabled()).toBe(false);
  });

  it("watches at the requested interval and routes fixes and errors", async () => {
    // Filled as soon as watchPositions calls the plugin, before the watch id's promise settles, so
    // the test can call it straight away.
    let callback: WatchPositionCallback = () => {};
    plugin.watchPosition.mockImplementation(async (_options, given) => {
      callback = given;
      return "watch-1";
    });
    const location = new LocationNative();
    const updates: PositionUpdate[] = [];
    const errors: unknown[] = [];
    // Needs no await: the settings are assigned before the method's promise is returned, so the
    // watch started next already reads them.
    void location.changeSettings({ accuracy: "navigation", intervalMs: 5000, distanceFilterM: 0 });

    const watch = location.watchPositions({
      onPosition: (update) => updates.push(update),
      onError: (error) => errors.push(error),
    });
    const coords = { latitude: 40.5, longitude: -3.6, accuracy: 9, speed: null } as Position["coords"];
    callback({ timestamp: 1000, coords }, undefined);
    // A null position takes the error branch and leaves the watch running, as a failed fix does
    // not end it.
    callback(null, new Error("timeout"));
    watch.cancel();
    // cancel() clears the watch only after the start promise has delivered its id, so pending
    // promise callbacks must run before clearWatch is checked.
    await Promise.resolve();
    await Promise.resolve();

    expect(plugin.watchPosition.mock.calls[0]?.[0]).toMatchObject({
      enableHighAccuracy: true,
      interval: 5000,
    });
    expect(
      updates.map((update) => [update.latitude, update.accuracy, update.speed, update.isMocked]),
    ).toEqual([[40.5, 9, null, false]]);
    expect(errors).toHaveLength(1);
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: "watch-1" });
  });
});
