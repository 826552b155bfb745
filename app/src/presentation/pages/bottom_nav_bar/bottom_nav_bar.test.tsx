/*
 * Renders the shell on an in-memory route, with a real `NavigationCubit` and scripted session and
 * geofence holders, and drives it by taps, lifecycle changes and session states. The results are
 * read from the screen, the route's history, the emitted tab indexes and the number of lifecycle
 * listeners. The login route stands outside the providers, so arriving there unmounts the shell
 * and ends its subscriptions.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Redirect, Route, Switch } from "wouter";
import { type FakePlatform, installFakePlatform } from "#test_support/fake_platform";
import { MemoryRouter, memoryRoute } from "#test_support/memory_route";
import { ScriptedGeofence, ScriptedSession } from "#test_support/screen_holders";
import { geofenceCubitScope, sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { CubitProvider } from "../../cubit/cubit_provider";
import { NavigationCubit } from "../../cubit/navigation_cubit/navigation_cubit";
import { navigationCubitScope } from "../../cubit/navigation_cubit/navigation_cubit_scope";
import type { NavigationCurrent } from "../../cubit/navigation_cubit/navigation_state";
import { SessionLoggedOut } from "../../cubit/session_cubit/session_state";
import { BottomNavBar } from "./bottom_nav_bar";

let platform: FakePlatform;
const homeMounts = vi.fn();

function Home() {
  // With empty dependencies the effect runs once per mount and not on a re-render, so the spy
  // counts how often the tab was built anew.
  useEffect(() => homeMounts(), []);
  return <p>pantalla inicio</p>;
}

beforeEach(() => {
  platform = installFakePlatform();
  homeMounts.mockClear();
});
afterEach(cleanup);

/**
 * Builds one shell at the given address and hands back the holders, so that a case can drive them
 * and inspect them. An address under neither tab is redirected to home.
 */
function renderShell(path = "/app/home") {
  const navigation = new NavigationCubit();
  const geofence = new ScriptedGeofence();
  const session = new ScriptedSession(null);
  const emitted: number[] = [];
  // Subscribed before rendering, so that an index change made by the shell's own mounting effects
  // is recorded too.
  navigation.subscribe(() => emitted.push((navigation.state as NavigationCurrent).index));
  const route = memoryRoute(path);
  render(
    <MemoryRouter route={route}>
      <Switch>
        <Route path="/auth">
          <p>pantalla login</p>
        </Route>
        <Route>
          <CubitProvider scope={geofenceCubitScope} create={() => geofence}>
            <CubitProvider scope={sessionCubitScope} create={() => session}>
              <CubitProvider scope={navigationCubitScope} create={() => navigation}>
                <BottomNavBar>
                  <Switch>
                    <Route path="/app/home">
                      <Home />
                    </Route>
                    <Route path="/app/history">
                      <p>pantalla historial</p>
                    </Route>
                    <Route>
                      <Redirect to="/app/home" replace />
                    </Route>
                  </Switch>
                </BottomNavBar>
              </CubitProvider>
            </CubitProvider>
          </CubitProvider>
        </Route>
      </Switch>
    </MemoryRouter>,
  );
  return { navigation, emitted, route, geofence, session, user: userEvent.setup() };
}

/**
 * Finds a bar button by its `aria-label`, since the buttons hold only an icon.
 */
const item = (name: string) => screen.getByRole("button", { name });

describe("the bottom bar", () => {
  it("starts on the home tab", () => {
    renderShell();
    expect(screen.getByText("pantalla inicio")).toBeDefined();
    expect(item("Inicio").getAttribute("aria-current")).toBe("page");
  });

  it("ignores a tap on the tab already shown", async () => {
    const { emitted, route, user } = renderShell();
    await user.click(item("Inicio"));
    // Empty for the mount as well: the address and the holder already agree on index 0, so the
    // effect that follows the address changes nothing.
    expect(emitted).toEqual([]);
    expect(route.pathname).toBe("/app/home");
  });

  it("moves to the tapped tab and back, rebuilding the tab each time it is shown", async () => {
    const { emitted, route, user } = renderShell();
    await user.click(item("Historial"));
    expect(await screen.findByText("pantalla historial")).toBeDefined();
    expect(screen.queryByText("pantalla inicio")).toBeNull();
    expect(item("Historial").getAttribute("aria-current")).toBe("page");
    expect(item("Inicio").getAttribute("aria-current")).toBeNull();
    // Pushed above home, so that going back returns home.
    expect(route.history).toEqual(["/app/home", "/app/history"]);

    await user.click(item("Inicio"));
    expect(await screen.findByText("pantalla inicio")).toBeDefined();
    // One emission per tap: the tap sets the index before navigating, so the effect that follows
    // the address finds it already right.
    expect(emitted).toEqual([1, 0]);
    // Once at the start and once on return; leaving for the history unmounted the first.
    expect(homeMounts).toHaveBeenCalledTimes(2);
  });

  it("selects the tab it was opened on", () => {
    const { navigation } = renderShell("/app/history");
    // Nobody tapped: the index comes from the address, whose path matches the second tab.
    expect((navigation.state as NavigationCurrent).index).toBe(1);
    expect(item("Historial").getAttribute("aria-current")).toBe("page");
  });
});

describe("leaving the foreground", () => {
  it.each(["inactive", "hidden", "paused", "detached"] as const)(
    "a change to %s lands on the login, and later changes do nothing",
    async (state) => {
      const { route } = renderShell();
      expect(platform.lifecycle.listening).toBe(1);
      // The async `act` lets the handler's promise and the resulting re-render finish before the
      // checks.
      await act(async () => platform.lifecycle.change(state));
      // The login replaces the shell's entry, so going back cannot return to the shell.
      expect(route.history).toEqual(["/auth"]);
      // Unmounting the shell stopped its listener, which is why later changes have no effect.
      expect(platform.lifecycle.listening).toBe(0);
    },
  );

  it("returns to the login, dropping the stores, once the session has expired, not at a plain log-out", async () => {
    const { route, geofence, session } = renderShell();
    // This state has a null notice, which the shell takes as a plain log-out and ignores.
    act(() => session.set(new SessionLoggedOut()));
    expect(route.pathname).toBe("/app/home");
    act(() => session.set(new SessionLoggedOut("Tu sesión ha caducado. Vuelve a ingresar.")));
    // Waiting is needed because the navigation follows only after `clearData` has settled.
    await screen.findByText("pantalla login");
    // A single call also shows that the earlier plain log-out dropped nothing.
    expect(geofence.calls).toEqual(["clearData"]);
  });

  it("a change to resumed keeps the shell", async () => {
    const { route } = renderShell();
    await act(async () => platform.lifecycle.change("resumed"));
    expect(route.pathname).toBe("/app/home");
  });

  it("one handler per shell, however often the tab changes", async () => {
    const { user } = renderShell();
    await user.click(item("Historial"));
    await user.click(item("Inicio"));
    // A tab change replaces only the content inside the shell; the shell stays mounted and keeps
    // its one listener.
    expect(platform.lifecycle.listening).toBe(1);
  });
});
