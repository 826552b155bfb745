/*
 * Runs the splash holder on fake timers, with a fake platform and a geofence repo whose start-up
 * is a mock, so each case decides how long preparation takes and how it ends. The cases start a
 * load, move the clock by exact amounts and compare the state just before and just after the
 * expected moment. The first frame, the registered factories and the `LocationAccess` instance are
 * shared module state, so they are set before and undone after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerDataFactories } from "#domain/data_factories";
import { setFirstFrame } from "#platform/first_frame";
import { type FakePlatform, installFakePlatform } from "#test_support/fake_platform";
import { SilentGeofenceRepo } from "#test_support/silent_geofence_repo";
import { LOCATION_RECHECK_MS, LocationAccess } from "../location_access/location_access";
import { SplashScreenCubit, splashDelayMs } from "./splash_screen_cubit";
import { type SplashScreenFailure, SplashScreenInitial, SplashScreenLoaded } from "./splash_screen_state";

let platform: FakePlatform;
let openStore: ReturnType<typeof vi.fn<() => Promise<void>>>;
let initGeofences: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // The fake clock must be in place before the first frame is recorded: both then read the same
  // frozen time, and a load started at once has exactly `splashDelayMs` left to wait.
  vi.useFakeTimers();
  setFirstFrame(new Date());
  platform = installFakePlatform();
  openStore = vi.fn(async () => {});
  initGeofences = vi.fn(async () => {});
  const geofences = new SilentGeofenceRepo();
  geofences.init = initGeofences;
  // A splash that asked for either of these repositories would throw, so the cases also check that
  // it leaves them alone.
  const unused = () => {
    throw new Error("the splash reads no session and no events");
  };
  registerDataFactories({
    storeGeofenceRepo: () => geofences,
    openLocalStore: openStore,
    sessionRepo: unused,
    checkInRepo: unused,
  });
});

afterEach(() => {
  // The instance outlives a case; without the reset, an "off" state left by one could be seen by
  // the next.
  LocationAccess.reset();
  vi.useRealTimers();
  setFirstFrame(null);
  registerDataFactories(null);
});

describe("SplashScreenCubit", () => {
  it("starts the geofences, leaves the store to the login, and is loaded only after the pause", async () => {
    const cubit = new SplashScreenCubit();
    // Not awaited yet: the load waits on a fake timer, which fires only when the clock is advanced
    // below.
    const load = cubit.splashScreenLoad();
    await vi.advanceTimersByTimeAsync(splashDelayMs - 1);
    expect(initGeofences).toHaveBeenCalledOnce();
    expect(openStore).not.toHaveBeenCalled();
    expect(cubit.state).toBeInstanceOf(SplashScreenInitial);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(cubit.state).toBeInstanceOf(SplashScreenLoaded);
  });

  // The load ends at the later of two moments, the rest of the pause and the end of preparation.
  // With 1000 ms already shown, 2000 remain, which outlasts 1500 of preparation; with 4000 of
  // preparation the pause of 3000 is over first. After 5000 ms the rest would be -2000, which is
  // clamped to 0.
  it.each([
    // first frame this long before the load starts, preparation this long → loaded this long after the start
    [1200, 0, splashDelayMs - 1200],
    [0, 4000, 4000],
    [1000, 1500, splashDelayMs - 1000],
    [5000, 0, 0],
  ])(
    "counts the pause from the first frame %i ms earlier, beside %i ms of preparation",
    async (shownMs, preparingMs, loadedAfterMs) => {
      // Replaces the first frame from the setup, and must precede the load, which works out its
      // remaining pause as soon as it starts.
      setFirstFrame(new Date(Date.now() - shownMs));
      initGeofences.mockImplementation(() => new Promise((resolve) => setTimeout(resolve, preparingMs)));
      const cubit = new SplashScreenCubit();
      const load = cubit.splashScreenLoad();
      // With nothing left to wait there is no earlier moment at which to find the initial state.
      if (loadedAfterMs > 0) {
        await vi.advanceTimersByTimeAsync(loadedAfterMs - 1);
        expect(cubit.state).toBeInstanceOf(SplashScreenInitial);
      }
      await vi.advanceTimersByTimeAsync(1);
      await load;
      expect(cubit.state).toBeInstanceOf(SplashScreenLoaded);
    },
  );

  it("asks to switch the location service on, and goes on when the user refuses", async () => {
    platform.location.serviceEnabled = false;
    platform.location.enableOnRequest = false;
    const cubit = new SplashScreenCubit();
    const load = cubit.splashScreenLoad();
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    await load;
    // The exact list shows that the service is checked before it is asked for, and asked for only
    // once; the refusal does not stop the load.
    expect(platform.location.calls).toEqual(["isServiceEnabled", "requestService"]);
    expect(cubit.state).toBeInstanceOf(SplashScreenLoaded);
  });

  it.each([
    ["ErrorCodes.LOCATION_PERMISSION_DENIED", "refused"],
    ["ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED", "blocked"],
    ["ErrorCodes.LOCATION_SERVICES_DISABLED", "serviceOff"],
  ])("goes on to the login without location when %s, saying why to the clock card", async (code, reason) => {
    // The engine rejects with a bare string here, not an `Error`; these codes are absorbed by
    // `LocationAccess`, so the load does not reach its failure branch.
    initGeofences.mockRejectedValue(code);
    const cubit = new SplashScreenCubit();
    const load = cubit.splashScreenLoad();
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    await load;
    expect(cubit.state).toBeInstanceOf(SplashScreenLoaded);
    expect(LocationAccess.instance.state).toEqual({ kind: "off", reason });
  });

  it("picks the location up once it is allowed, without asking for it", async () => {
    // Only the first start fails; the next call falls back to the mock's resolving implementation
    // from the setup.
    initGeofences.mockRejectedValueOnce("ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED");
    platform.location.permission = "deniedForever";
    const cubit = new SplashScreenCubit();
    const load = cubit.splashScreenLoad();
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    await load;
    // The first recheck finds the permission still denied, so the engine is not started a second
    // time.
    await vi.advanceTimersByTimeAsync(LOCATION_RECHECK_MS);
    expect(initGeofences).toHaveBeenCalledOnce();
    expect(platform.location.calls).not.toContain("requestPermission");

    platform.location.permission = "whileInUse";
    await vi.advanceTimersByTimeAsync(LOCATION_RECHECK_MS);
    expect(initGeofences).toHaveBeenCalledTimes(2);
    expect(LocationAccess.instance.state).toEqual({ kind: "on" });
  });

  it("stops at the splash, with a retry, when the engine fails otherwise", async () => {
    initGeofences.mockRejectedValue(new Error("engine exploded"));
    const cubit = new SplashScreenCubit();
    // Awaited without moving the clock: a failure returns before the pause is awaited, so it shows
    // at once.
    await cubit.splashScreenLoad();
    expect((cubit.state as SplashScreenFailure).message).toBe("No se pudo iniciar el control de ubicación.");
  });

  it("retries after a failure", async () => {
    initGeofences.mockRejectedValueOnce(new Error("engine exploded"));
    const cubit = new SplashScreenCubit();
    await cubit.splashScreenLoad();
    const retry = cubit.retry();
    // `retry` emits the initial state before its first await, so it is visible without waiting.
    expect(cubit.state).toBeInstanceOf(SplashScreenInitial);
    // The clock has not moved since the setup, so the retry still has the full pause ahead of it.
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    await retry;
    expect(cubit.state).toBeInstanceOf(SplashScreenLoaded);
    expect(initGeofences).toHaveBeenCalledTimes(2);
  });

  it("emits nothing once closed with its route", async () => {
    const cubit = new SplashScreenCubit();
    const load = cubit.splashScreenLoad();
    cubit.close();
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    // Closing does not cancel the load: it runs to its end and resolves, but its last state is
    // dropped.
    await expect(load).resolves.toBeUndefined();
    expect(cubit.state).toBeInstanceOf(SplashScreenInitial);
  });
});
