/*
 * Renders the home page inside a small router with scripted geofence, session, clock and pending
 * holders, then checks what the worker sees and which calls the holders received. Each test sets
 * its script on `geofence` or `session` first and calls `renderHome` afterwards, since the page
 * may read those answers as soon as it mounts. Log-out is tested by holding a promise open, which
 * makes the steps between the tap and the navigation observable. The name shown in the greeting
 * and the date strip have tables of their own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Route, Switch } from "wouter";
import { SystemUser } from "../../../domain/entities/system_user";
import { setClock } from "../../../platform/clock";
import { installFakePlatform } from "../../../test_support/fake_platform";
import { supportModalDialogs } from "../../../test_support/modal_dialog_support";
import {
  ScreenHarness,
  ScriptedClockIn,
  ScriptedGeofence,
  ScriptedPending,
  ScriptedSession,
  WithClockIn,
} from "../../../test_support/screen_holders";
import { GeofenceEmpty } from "../../cubit/geofence_cubit/geofence_state";
import { SessionLoggedIn, SessionLoggedOut, SessionWaiting } from "../../cubit/session_cubit/session_state";
import { useNavigate } from "../../shared/navigation";
import { userDisplayName } from "../../shared/user_display_name";
import { PendingState } from "./cubit/pending_cubit/pending_state";
import { HomePage } from "./home_page";

const user = (name: string, lastName: string) =>
  new SystemUser({ id: 7, name, lastName, identification: "X1", email: "a@b.es" });

/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` already holds
 * the real function when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Navigates from outside the page under test. It is rendered beside the `Switch`, not within a
 * route, so it remains usable whichever page is shown.
 */
function GoTo({ path }: { path: string }): ReactNode {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(path)}>
      ir a {path}
    </button>
  );
}

let geofence: ScriptedGeofence;
let session: ScriptedSession;

beforeAll(supportModalDialogs);

// Fresh holders for each test, so recorded calls and scripted answers do not carry over.
beforeEach(() => {
  installFakePlatform();
  geofence = new ScriptedGeofence();
  session = new ScriptedSession(user("María José", "Pérez Gómez"));
});

afterEach(() => {
  cleanup();
  // Puts back the clock that the date strip tests replace.
  setClock(null);
});

/**
 * Assigned by `renderHome`, so a test can read its calls only after rendering.
 */
let clockIn: ScriptedClockIn;

function renderHome(pending = new ScriptedPending()) {
  clockIn = new ScriptedClockIn();
  render(
    <ScreenHarness geofence={geofence} session={session}>
      <WithClockIn clockIn={clockIn} pending={pending}>
        <GoTo path="/app/history" />
        <Switch>
          <Route path="/app/home">
            <HomePage />
          </Route>
          <Route path="/app/history">
            <p>historial</p>
          </Route>
        </Switch>
      </WithClockIn>
    </ScreenHarness>,
  );
}

/**
 * Reads the current route from the element the harness marks with the "path" test id.
 */
const path = () => screen.getByTestId("path").textContent;
const heading = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("userDisplayName", () => {
  // The expected names use the text before the first space of each part and keep its case: "DE LA
  // TORRE" gives "DE". A leading space makes that first piece empty, hence " Ruiz" for " Ana". A
  // logged-in state without a user reads the same as no session.
  it.each([
    [new SessionLoggedIn(user("María José", "Pérez Gómez")), "María Pérez"],
    [new SessionLoggedIn(user(" Ana", "Ruiz Díaz")), " Ruiz"],
    [new SessionLoggedIn(user("luis", "DE LA TORRE")), "luis DE"],
    [new SessionLoggedIn(null), "USUARIO"],
    [new SessionWaiting(), "USUARIO"],
    [new SessionLoggedOut(), "USUARIO"],
  ])("%#: greets %s", (state, expected) => {
    expect(userDisplayName(state)).toBe(expected);
  });
});

describe("DateTimeline", () => {
  it.each([
    ["2026-01-05T09:00:00", ["3 ENE", "4 ENE", "5 ENE", "6 ENE", "7 ENE"]],
    ["2025-03-01T09:00:00", ["27 FEB", "28 FEB", "1 MAR", "2 MAR", "3 MAR"]],
    // The night after the clocks go forward is 23 hours long: 24 hours back lands on the 29th.
    ["2025-03-31T00:30:00", ["28 MAR", "29 MAR", "31 MAR", "1 ABR", "2 ABR"]],
  ])("around %s shows %j", (moment, tiles) => {
    // The clock must be set before rendering, because the strip reads it once, when it is first
    // shown.
    setClock({ now: () => new Date(moment) });
    renderHome();
    const strip = screen.getByRole("list", { name: "Fechas" });
    const items = within(strip).getAllByRole("listitem");
    // Day and month sit in adjacent spans, so a tile's text is "3ENE"; the replacement puts a
    // space after the leading digits to give "3 ENE".
    expect(items.map((item) => item.textContent?.replace(/^(\d+)/, "$1 "))).toEqual(tiles);
    // The attribute is absent on unselected tiles, which reads as null, and only the middle tile,
    // offset 0, carries "date".
    expect(items.map((item) => item.getAttribute("aria-current"))).toEqual([null, null, "date", null, null]);
    expect(items[2]?.className).toContain("date-tile--selected");
  });
});

describe("HomePage", () => {
  it("says the data are not fresh while without a connection, and shows the day anew once they are", async () => {
    geofence.setStale(new Date("2026-06-10T08:12:00"));
    // The fifth argument is the reach; "offline" is what makes the line speak of the connection
    // instead of the server.
    renderHome(new ScriptedPending(new PendingState(0, [], null, false, "offline")));
    expect(screen.getByText("Sin conexión · datos de las 08:12")).toBeTruthy();
    act(() => geofence.setStale(null));
    // Data turning fresh makes the page ask the clock holder for the day again; the list is
    // compared whole, so no other call may be in it by then.
    await waitFor(() => expect(clockIn.calls).toEqual(["init"]));
    expect(screen.queryByText(/datos de las/)).toBeNull();
  });

  it("blames the server, not the phone, for stale data while the phone is online; going offline shows at once", async () => {
    geofence.setStale(new Date("2026-06-10T08:12:00"));
    renderHome();
    expect(screen.getByText("El servidor no responde · datos de las 08:12")).toBeTruthy();
    act(() => geofence.setStale(null));
    await waitFor(() => expect(screen.queryByText(/El servidor no responde/)).toBeNull());
  });

  it("greets the user and follows the session", () => {
    renderHome();
    expect(screen.getByText("BIENVENIDO/A")).toBeTruthy();
    expect(heading()).toBe("María Pérez");
    // No second render call is made: the heading has to follow the state the session emits.
    act(() => session.set(new SessionLoggedOut()));
    expect(heading()).toBe("USUARIO");
  });

  it("opens and closes the menu; a tap outside closes it without reaching the page", () => {
    renderHome();
    const toggle = screen.getByRole("button", { name: "Más opciones" });
    fireEvent.click(toggle);
    const items = within(screen.getByRole("menu")).getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual([
      "CERRAR SESIÓN",
      "CAMBIAR CONTRASEÑA",
      "MI REGISTRO",
    ]);
    fireEvent.click(toggle);
    expect(screen.queryByRole("menu")).toBeNull();

    fireEvent.click(toggle);
    // The scrim is `aria-hidden` and has no role, so it is looked up by its class.
    const scrim = document.querySelector(".home-menu__scrim");
    expect(scrim).not.toBeNull();
    // The scrim listens for the pointer going down, so a click event alone would not close the
    // menu. The `if` is there for the type checker, which does not narrow on `expect`.
    if (scrim) fireEvent.pointerDown(scrim);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("logs out, clears the stores, and only then goes to the login", async () => {
    const clearing = deferred();
    // Keeps the clearing of the stores unfinished until the test resolves it.
    geofence.clearDataResult = clearing.promise;
    renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "CERRAR SESIÓN" }));
    expect(screen.queryByRole("menu")).toBeNull();
    // An empty async act lets the promise steps behind the tap run, as far as the clearing that is
    // still held open.
    await act(async () => {});
    expect(session.calls).toEqual(["logOut"]);
    expect(geofence.calls).toEqual(["clearData"]);
    // Still on the home page, although the log-out is done: navigation waits for the stores.
    expect(path()).toBe("/app/home");
    await act(async () => {
      geofence.set(new GeofenceEmpty());
      clearing.resolve();
    });
    await waitFor(() => expect(path()).toBe("/auth"));
  });

  it("does not navigate when the screen was left while logging out", async () => {
    const clearing = deferred();
    geofence.clearDataResult = clearing.promise;
    renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "CERRAR SESIÓN" }));
    // Leaves the page while `clearData` is still pending.
    fireEvent.click(screen.getByRole("button", { name: "ir a /app/history" }));
    // The log-out now finishes with its page gone; a navigation made regardless would turn the
    // path into "/auth".
    await act(async () => clearing.resolve());
    expect(path()).toBe("/app/history");
  });

  it("stays and says so when the log-out fails, without clearing the stores", async () => {
    // The rejection is scripted before the tap, so the failure comes from the first step and the
    // stores must stay untouched.
    session.logOutResult = Promise.reject(new Error("storage locked"));
    renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "CERRAR SESIÓN" }));
    expect(await screen.findByText("No se pudo cerrar la sesión")).toBeTruthy();
    expect(geofence.calls).toEqual([]);
    expect(path()).toBe("/app/home");
  });

  it("opens the password form from the menu", () => {
    renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Más opciones" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "CAMBIAR CONTRASEÑA" }));
    // Found by role and name, so the menu item with the same text, which is gone by now, cannot
    // satisfy the check.
    expect(screen.getByRole("dialog", { name: "CAMBIAR CONTRASEÑA" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "CANCELAR" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("marks the menu while corrections await the worker, and says so when the console cannot be opened", async () => {
    session.awaiting = 2;
    // Without a code the console cannot be opened, which leads to the message checked at the end.
    session.handoffCode = null;
    renderHome();
    // Awaited because the count of corrections reaches the button only after the first render; the
    // changed label is the sign that it has.
    const toggle = await screen.findByRole("button", {
      name: "Más opciones: tienes correcciones pendientes",
    });
    fireEvent.click(toggle);
    // Only the dot on the menu item is exposed as an image; the one on the toggle is
    // `aria-hidden`, its meaning being carried by the button's label.
    expect(screen.getByRole("img", { name: "2 correcciones pendientes" })).toBeTruthy();
    // A pattern instead of the exact text, because the dot's label becomes part of the item's
    // accessible name.
    fireEvent.click(screen.getByRole("menuitem", { name: /MI REGISTRO/ }));
    expect(await screen.findByText("No se pudo abrir Mi registro. Prueba de nuevo.")).toBeTruthy();
    expect(session.calls).toContain("consoleHandoff");
  });
});
