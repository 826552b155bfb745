/*
 * Runs LocationWeb against a stubbed navigator whose permission state and position answers are set
 * by the test. The browser helper keeps the callbacks given to watchPosition, so a test can
 * deliver fixes and errors by hand at the moment it chooses. The permission group checks how
 * browser states map to the port's answers; the watch group checks delivery, survival of errors,
 * repetition of the last fix and cancelling. Globals are unstubbed after each test, so a test
 * needing a browser installs its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PositionUpdate } from "../ports/location_service";
import { LocationWeb } from "./location_web";

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function positionError(code: number): GeolocationPositionError {
  return {
    code,
    message: "",
    PERMISSION_DENIED,
    POSITION_UNAVAILABLE,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

function position(coords: Partial<GeolocationCoordinates>): GeolocationPosition {
  // The timestamp is fixed so that a delivered fix can be compared whole. Given coords are spread
  // last and override the defaults, as latitude 40.5 replaces 40.4.
  return {
    timestamp: 1_700_000_000_000,
    coords: { latitude: 40.4, longitude: -3.7, accuracy: 12, speed: null, ...coords },
  } as GeolocationPosition;
}

/** A browser whose permission is `state` and whose location answers as the test scripts it. */
function browser(state: PermissionState | null, currentPosition: "granted" | "refused" = "granted") {
  // Null until watchPosition is called; before that, fix and fail do nothing.
  let watcher: { success: PositionCallback; error: PositionErrorCallback | null | undefined } | null = null;
  const geolocation = {
    getCurrentPosition: vi.fn((success: PositionCallback, error?: PositionErrorCallback | null) => {
      if (currentPosition === "granted") {
        // The state changes before the callback runs, as after a real prompt, so a permission
        // query made from then on sees the user's answer.
        state = "granted";
        success(position({}));
      } else {
        state = "denied";
        error?.(positionError(PERMISSION_DENIED));
      }
    }),
    watchPosition: vi.fn(
      (success: PositionCallback, error?: PositionErrorCallback | null, _options?: PositionOptions) => {
        watcher = { success, error };
        // An arbitrary watch id, which the cancel test expects to find again in clearWatch.
        return 7;
      },
    ),
    clearWatch: vi.fn(),
  };
  // A null state leaves out the Permissions API altogether. Otherwise the query reads the state
  // when called, not when the stub was made, so it follows the prompt's outcome.
  const permissions =
    state === null ? undefined : { query: vi.fn(async () => ({ state: state as PermissionState })) };
  vi.stubGlobal("navigator", { geolocation, permissions });
  return {
    geolocation,
    fix: (coords: Partial<GeolocationCoordinates>) => watcher?.success(position(coords)),
    fail: (code: number) => watcher?.error?.(positionError(code)),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("LocationWeb permission", () => {
  // A state of "prompt" reads as "denied" because the user can still be asked, while the browser's
  // own "denied" reads as "deniedForever".
  it.each<[PermissionState | null, string]>([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    [null, "unableToDetermine"],
  ])("reads %s as %s", async (state, expected) => {
    browser(state);
    expect(await new LocationWeb().checkPermission()).toBe(expected);
  });

  it.each([
    ["granted at the prompt", "granted", "whileInUse"],
    ["refused at the prompt", "refused", "deniedForever"],
  ] as const)("asks for a position to prompt: %s", async (_name, answer, expected) => {
    const { geolocation } = browser("prompt", answer);
    expect(await new LocationWeb().requestPermission()).toBe(expected);
    // The browser shows its prompt when a position is requested, so one request must be enough to
    // settle the answer.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it("counts the service as on whenever the browser has geolocation", async () => {
    vi.stubGlobal("navigator", {});
    expect(await new LocationWeb().isServiceEnabled()).toBe(false);
    browser("granted");
    expect(await new LocationWeb().isServiceEnabled()).toBe(true);
  });
});

describe("LocationWeb watch", () => {
  it("delivers fixes with high accuracy asked for and keeps watching after errors", () => {
    const { geolocation, fix, fail } = browser("granted");
    const updates: PositionUpdate[] = [];
    const errors: unknown[] = [];

    const watch = new LocationWeb().watchPositions({
      onPosition: (update) => updates.push(update),
      onError: (error) => errors.push(error),
    });
    // The error comes before the fix on purpose: the fix arriving afterwards shows that the watch
    // outlived it.
    fail(POSITION_UNAVAILABLE);
    fix({ latitude: 40.5, longitude: -3.6, accuracy: 8, speed: 1.2 });

    // The options are the third argument of watchPosition.
    expect(geolocation.watchPosition.mock.calls[0]?.[2]).toMatchObject({ enableHighAccuracy: true });
    expect(errors).toHaveLength(1);
    expect(updates).toEqual([
      {
        latitude: 40.5,
        longitude: -3.6,
        accuracy: 8,
        speed: 1.2,
        isMocked: false,
        timestamp: new Date(1_700_000_000_000),
      },
    ]);
    expect(geolocation.clearWatch).not.toHaveBeenCalled();
    watch.cancel();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  it("repeats the last fix at the set interval while the browser reports none, until cancelled", async () => {
    // Faking the timers also fakes Date, so the timestamp of a repeated fix can be predicted to
    // the second.
    vi.useFakeTimers({ now: new Date("2026-03-10T09:00:00Z") });
    const { fix } = browser("granted");
    const location = new LocationWeb();
    await location.changeSettings({ accuracy: "navigation", intervalMs: 5_000, distanceFilterM: 0 });
    const updates: PositionUpdate[] = [];
    const watch = location.watchPositions({
      onPosition: (update) => updates.push(update),
      onError: () => {},
    });

    vi.advanceTimersByTime(5_000);
    // One full interval has passed, but there is no fix yet to repeat.
    expect(updates).toHaveLength(0);
    fix({ latitude: 40.5, longitude: -3.6 });
    vi.advanceTimersByTime(4_000);
    fix({ latitude: 40.6, longitude: -3.6 });
    vi.advanceTimersByTime(4_000);
    // Fixes came at seconds 5 and 9 and it is now second 13. Eight seconds have passed since the
    // first but four since the second, so a real fix restarts the wait.
    expect(updates.map((update) => update.latitude)).toEqual([40.5, 40.6]);
    vi.advanceTimersByTime(1_000);
    expect(updates.map((update) => update.latitude)).toEqual([40.5, 40.6, 40.6]);
    // At second 14, five after the last fix, the repeat carries the current time and not the fixed
    // timestamp of the position it copies.
    expect(updates[2]?.timestamp).toEqual(new Date("2026-03-10T09:00:14Z"));

    watch.cancel();
    // Four more intervals pass without a repeat, so cancelling also ends the repetition and not
    // just the browser's watch.
    vi.advanceTimersByTime(20_000);
    expect(updates).toHaveLength(3);
    vi.useRealTimers();
  });
});
