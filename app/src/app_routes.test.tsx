/*
 * Renders the whole app at a given address, over a route kept in memory, and checks which address
 * and screen it settles on. The session holder and the two tab pages are replaced by mocks, so
 * only the routing is exercised; the mocked holder starts logged out and counts how often it is
 * made. That counter is shared by the file, so it is reset before each test, along with a new fake
 * platform and data factories.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerDataFactories } from "#domain/data_factories";
import { splashDelayMs } from "#presentation/cubit/splash_screen_cubit/splash_screen_cubit";
import { installFakePlatform } from "#test_support/fake_platform";
import { memoryRoute } from "#test_support/memory_route";
import { SilentGeofenceRepo } from "#test_support/silent_geofence_repo";
import { MyApp } from "./my_app";

/**
 * Vitest lifts vi.mock above the imports, so a counter used by a mock has to be hoisted with it.
 */
const sessionsMade = vi.hoisted(() => ({ count: 0 }));

vi.mock("#presentation/cubit/session_cubit/session_cubit", async () => {
  // Imported inside the factory, since the factory may run before the file's own imports are
  // ready.
  const { Cubit } = await import("#presentation/cubit/cubit");
  const { SessionLoggedOut } = await import("#presentation/cubit/session_cubit/session_state");
  class SessionCubit extends Cubit<unknown> {
    constructor() {
      super(new SessionLoggedOut());
      sessionsMade.count += 1;
    }
  }
  return { SessionCubit };
});

// The tabs' own screens are not what this table is about.
vi.mock("#presentation/pages/home_page/home_page_provider_wrapper", () => ({
  HomePageProviderWrapper: () => <p>inicio</p>,
}));
vi.mock("#presentation/pages/history_page/history_page_provider_wrapper", () => ({
  HistoryPageProviderWrapper: () => <p>historial</p>,
}));

beforeEach(() => {
  installFakePlatform();
  sessionsMade.count = 0;
  const geofences = new SilentGeofenceRepo();
  const unused = () => {
    throw new Error("the session holder is replaced and no tab reads events here");
  };
  registerDataFactories({
    storeGeofenceRepo: () => geofences,
    openLocalStore: async () => {},
    sessionRepo: unused,
    checkInRepo: unused,
  });
});

afterEach(() => {
  cleanup();
  // Undoes the fake clock here, so it is restored even if the test that set it fails midway.
  vi.useRealTimers();
  registerDataFactories(null);
});

function renderAt(path: string) {
  const route = memoryRoute(path);
  render(<MyApp location={route.hook} />);
  return route;
}

describe("the route table", () => {
  it.each([
    ["/app", "/app/home", "inicio"],
    ["/app/home", "/app/home", "inicio"],
    ["/app/history", "/app/history", "historial"],
    ["/app/elsewhere", "/app/home", "inicio"],
    ["/app/a/b", "/app/home", "inicio"],
  ])("%s shows %s", async (path, shown, text) => {
    const route = renderAt(path);
    // Waiting for the text lets a redirect finish before the address is read.
    await screen.findByText(text);
    expect(route.pathname).toBe(shown);
  });

  it("starts on the splash, checking the session behind it, and replaces it with the login after the pause", async () => {
    vi.useFakeTimers();
    const route = renderAt("/");
    // Stops 10 ms short of the pause, so the step of 10 below lands exactly on splashDelayMs.
    await act(() => vi.advanceTimersByTimeAsync(splashDelayMs - 10));
    expect(route.pathname).toBe("/");
    expect(sessionsMade.count).toBe(1);

    await act(() => vi.advanceTimersByTimeAsync(10));
    // The single entry shows a replacement: had the login been pushed, the splash would still
    // stand before it.
    expect(route.history).toEqual(["/auth"]);
    // The login finds the holder the splash made: one session check per run.
    expect(sessionsMade.count).toBe(1);
  });

  it("leads an unknown address to the splash", async () => {
    const route = renderAt("/nowhere");
    // The redirect may follow the first render, so the expectation is retried until it holds.
    await vi.waitFor(() => expect(route.history).toEqual(["/"]));
  });
});
