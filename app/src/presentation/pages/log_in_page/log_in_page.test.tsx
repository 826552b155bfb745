/*
 * Tests the login page with a fake session, geofence and platform and an in-memory route, while
 * the page, the biometric entry and its cubit are the real ones. A test renders through
 * `renderLogin` with a starting session state, acts as the user, then checks the screen, the calls
 * the fakes received and the route. The hooks renew the module-level `platform` and `openStore`
 * before each test and reset the shared store access afterwards. A test that needs other answers
 * from them sets these before the step that asks for them.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Route, Switch } from "wouter";
import { registerDataFactories } from "#domain/data_factories";
import { NO_ANSWER, RequestFailedError } from "#domain/entities/request_failure";
import { SystemUser } from "#domain/entities/system_user";
import { type FakePlatform, installFakePlatform } from "#test_support/fake_platform";
import { MemoryRouter, memoryRoute } from "#test_support/memory_route";
import {
  type GeofenceHolder,
  geofenceCubitScope,
  type SessionHolder,
  sessionCubitScope,
} from "../../cubit/app_cubit_scopes";
import { Cubit } from "../../cubit/cubit";
import { CubitProvider } from "../../cubit/cubit_provider";
import { GeofenceInitial, type GeofenceState } from "../../cubit/geofence_cubit/geofence_state";
import {
  LocalStoreAccess,
  STORE_UNAVAILABLE_MESSAGE,
} from "../../cubit/local_store_access/local_store_access";
import {
  SessionLoggedIn,
  SessionLoggedOut,
  type SessionState,
  SessionWaiting,
} from "../../cubit/session_cubit/session_state";
import { SnackBarProvider } from "../../shared/snack_bar";
import { authenticateOptions, CONFIRM_WAIT_MS } from "./cubit/biometric_entry_cubit/biometric_entry_cubit";
import { LogInPage } from "./log_in_page";

/**
 * Extends the real `Cubit`, so the page subscribes to it as usual, while its methods are spies
 * that a test can inspect.
 */
class FakeSession extends Cubit<SessionState> implements SessionHolder {
  /**
   * Stops at the waiting state: the test can look at the progress indicator and then decide the
   * outcome with `become`.
   */
  readonly logIn = vi.fn(async (_username: string, _password: string) => {
    this.emit(new SessionWaiting());
    return false;
  });
  /** Whether the confirmation left the session with its renewal password. */
  renewable = true;
  /**
   * Emits the logged-out state before answering `false`, because on `false` the entry cubit
   * returns without showing anything itself; the session's state is what brings the form back.
   */
  readonly resumeSession = vi.fn(async () => {
    if (!this.renewable) this.emit(new SessionLoggedOut("Tu sesión ya no se puede renovar."));
    return this.renewable;
  });
  /**
   * Emits by itself, so the page returns to the form without a call to `become`.
   */
  readonly logOut = vi.fn(async () => this.emit(new SessionLoggedOut()));
  readonly checkPassword = vi.fn((_password: string) => false);
  readonly changePassword = vi.fn(async (_password: string, _newPassword: string) => false);
  readonly consoleHandoff = vi.fn(async (): Promise<string | null> => null);
  readonly correctionsAwaiting = vi.fn(async () => 0);
  constructor(initial: SessionState) {
    super(initial);
  }
  /**
   * `act` flushes the React updates, so the next expectation already sees the new screen.
   */
  become(state: SessionState): void {
    act(() => this.emit(state));
  }
}

/**
 * Its state never changes. The tests look at `updateData` and `clearData`, which succeed at once
 * unless a test overrides them; the remaining members are fixed values and empty subscriptions
 * that complete the holder's interface.
 */
class FakeGeofence extends Cubit<GeofenceState> implements GeofenceHolder {
  readonly updateData = vi.fn(async () => {});
  readonly clearData = vi.fn(async () => {});
  readonly staleSince = null;
  readonly proximity = null;
  readonly receivedFix = null;
  readonly engineFailing = false;
  readonly requiredAccuracyM = 40;
  listenStale(_listener: () => void): () => void {
    return () => {};
  }
  listenProximity(_listener: () => void): () => void {
    return () => {};
  }
  constructor() {
    super(new GeofenceInitial());
  }
}

let platform: FakePlatform;
/** What opening the phone's local store does; it opens unless a test says otherwise. */
let openStore: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  platform = installFakePlatform();
  openStore = vi.fn(async () => {});
  // Shared by the three repository factories: building any of them throws, so just the store
  // opening below is usable here.
  const unused = () => {
    throw new Error("the login page reads no repository");
  };
  registerDataFactories({
    // The arrow reads `openStore` at call time, so it follows the variable rather than one
    // particular spy.
    openLocalStore: () => openStore(),
    sessionRepo: unused,
    checkInRepo: unused,
    storeGeofenceRepo: unused,
  });
});
// Unmounts first, so no component still shows the shared `LocalStoreAccess` when it is reset.
// Without the reset, a failed opening in one test would carry over into the next.
afterEach(() => {
  cleanup();
  LocalStoreAccess.reset();
  registerDataFactories(null);
});

/**
 * The providers receive ready-made fakes, so the returned `session` and `geofence` are the very
 * objects the page uses. The "/app" route is a stub whose text "dentro" proves that the app was
 * reached.
 */
function renderLogin(initial: SessionState) {
  const session = new FakeSession(initial);
  const geofence = new FakeGeofence();
  const route = memoryRoute("/auth");
  render(
    <CubitProvider scope={geofenceCubitScope} create={() => geofence}>
      <CubitProvider scope={sessionCubitScope} create={() => session}>
        <SnackBarProvider>
          <MemoryRouter route={route}>
            <Switch>
              <Route path="/auth">
                <LogInPage />
              </Route>
              <Route path="/app">
                <p>dentro</p>
              </Route>
            </Switch>
          </MemoryRouter>
        </SnackBarProvider>
      </CubitProvider>
    </CubitProvider>,
  );
  return { session, geofence, route, user: userEvent.setup() };
}

/**
 * A function, so every call gives a fresh state. Name and last name are what the owner line shows
 * as "Ana Ruiz".
 */
const loggedIn = () =>
  new SessionLoggedIn(
    new SystemUser({ id: 1, name: "Ana", lastName: "Ruiz", identification: "1", email: "a@b.c" }),
  );

// The biometric entry's code loads on its first showing, once per run, as the splash has it do in the app;
// the tests below then see the entry at once.
beforeAll(async () => {
  // `beforeAll` runs ahead of `beforeEach`, so the platform has to be installed here as well.
  installFakePlatform();
  renderLogin(loggedIn());
  // `findByRole` keeps looking until the lazily imported entry is drawn; `getByRole` would fail
  // while the import is pending.
  await screen.findByRole("button", { name: /INGRESAR/ });
  // Removes this rendering by hand, since `afterEach` runs after tests and not after this hook.
  cleanup();
});

describe("the login form", () => {
  it("marks both empty fields and sends nothing", async () => {
    const { session, user } = renderLogin(new SessionLoggedOut());
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    expect(screen.getAllByText("CAMPO REQUERIDO")).toHaveLength(2);
    expect(session.logIn).not.toHaveBeenCalled();
  });

  it("marks only the empty field", async () => {
    const { session, user } = renderLogin(new SessionLoggedOut());
    await user.type(screen.getByLabelText("Usuario"), "ana");
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    expect(screen.getAllByText("CAMPO REQUERIDO")).toHaveLength(1);
    // The count above does not tell which field was marked; this shows that it is the password, as
    // "ana" filled the other.
    expect(screen.getByLabelText("Contraseña")).toHaveProperty("ariaInvalid", "true");
    expect(session.logIn).not.toHaveBeenCalled();
  });

  it("sends the texts exactly as typed and comes back empty after a refusal", async () => {
    const { session, user } = renderLogin(new SessionLoggedOut());
    // The space after "ana" and the one before "secreto" would be lost if the page trimmed its
    // texts.
    await user.type(screen.getByLabelText("Usuario"), "ana ");
    await user.type(screen.getByLabelText("Contraseña"), " secreto");
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    expect(session.logIn).toHaveBeenCalledWith("ana ", " secreto");
    // Comes from the waiting state that the fake `logIn` emits.
    expect(screen.getByRole("progressbar")).toBeDefined();

    session.become(new SessionLoggedOut());
    expect(screen.getByLabelText("Usuario")).toHaveProperty("value", "");
    expect(screen.getByLabelText("Contraseña")).toHaveProperty("value", "");
    // The fields are empty again, but nobody has submitted them, so they must not be marked as
    // required.
    expect(screen.queryByText("CAMPO REQUERIDO")).toBeNull();
  });

  it("says why the user is back at the form, with the user name of the last try and no password", async () => {
    // The second argument is the user name of the last try; it returns with its trailing space,
    // while the password field starts empty.
    renderLogin(new SessionLoggedOut("Usuario o contraseña incorrectos", "ana "));
    expect(screen.getByRole("alert").textContent).toBe("Usuario o contraseña incorrectos");
    expect(screen.getByLabelText("Usuario")).toHaveProperty("value", "ana ");
    expect(screen.getByLabelText("Contraseña")).toHaveProperty("value", "");
  });

  it("gives way to the biometric entry after a successful login, without entering the app", async () => {
    const { session, geofence, route, user } = renderLogin(new SessionLoggedOut());
    await user.type(screen.getByLabelText("Usuario"), "ana");
    await user.type(screen.getByLabelText("Contraseña"), "secreto");
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    session.become(loggedIn());
    expect(screen.queryByLabelText("Usuario")).toBeNull();
    // `getByRole` can look without waiting because `beforeAll` has already loaded the entry's
    // code.
    expect(screen.getByRole("button", { name: "INGRESAR" })).toBeDefined();
    // The login alone loads nothing: the refresh belongs to the press of the entry's button.
    expect(geofence.updateData).not.toHaveBeenCalled();
    expect(route.pathname).toBe("/auth");
  });
});

describe("the biometric entry", () => {
  it("never shows the form for a stored session, says whose it is, and waits for a press", () => {
    renderLogin(loggedIn());
    expect(screen.queryByLabelText("Usuario")).toBeNull();
    expect(document.querySelector(".biometric-entry-owner")?.textContent).toBe("Sesión de Ana Ruiz");
    // The device is not asked on showing, only after a press.
    expect(platform.localAuth.requests).toHaveLength(0);
  });

  it('ends the stored session for another account on "No soy yo"', async () => {
    const { session, geofence, user } = renderLogin(loggedIn());
    await user.click(screen.getByRole("button", { name: /No soy yo/ }));
    // The form appears through the state that `logOut` emits, so waiting for it also shows that
    // the page follows the session.
    expect(await screen.findByLabelText("Usuario")).toBeDefined();
    expect(session.logOut).toHaveBeenCalledOnce();
    expect(geofence.clearData).toHaveBeenCalledOnce();
    expect(platform.localAuth.requests).toHaveLength(0);
  });

  it("confirms the user, refreshes the stores and day, then replaces the route with the app", async () => {
    const { geofence, route, user } = renderLogin(loggedIn());
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    await screen.findByText("dentro");
    // Exactly one request with the cubit's own options; a repeat would add a second element.
    expect(platform.localAuth.requests).toEqual([authenticateOptions]);
    expect(authenticateOptions).toMatchObject({ reason: "Ingreso Seguro", biometricOnly: false });
    expect(geofence.updateData).toHaveBeenCalledOnce();
    // "/app" is the sole entry, so it took the place of "/auth"; a pushed route would leave both.
    expect(route.history).toEqual(["/app"]);
  });

  it("sends the user to the login form, saying why, when the confirmation left no renewal password", async () => {
    const { session, geofence, route, user } = renderLogin(loggedIn());
    // The device still confirms the user. It is `resumeSession` that then answers `false`, so the
    // cubit stops before the load.
    session.renewable = false;
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Tu sesión ya no se puede renovar.");
    expect(screen.getByLabelText("Usuario")).toBeDefined();
    expect(geofence.updateData).not.toHaveBeenCalled();
    expect(route.pathname).toBe("/auth");
  });

  it("enters without a prompt on a device without local authentication", async () => {
    // The cubit checks support first and goes straight to entering, which is why no request is
    // recorded although the stores are still loaded.
    platform.localAuth.supported = false;
    const { geofence, user } = renderLogin(loggedIn());
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    await screen.findByText("dentro");
    expect(platform.localAuth.requests).toHaveLength(0);
    expect(geofence.updateData).toHaveBeenCalledOnce();
  });

  it("says so when the device does not confirm the user, and stays for another press", async () => {
    platform.localAuth.answers = [false];
    const { geofence, user } = renderLogin(loggedIn());
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "No se confirmó tu identidad. Pulsa INGRESAR para intentarlo de nuevo.",
    );
    expect(geofence.updateData).not.toHaveBeenCalled();
    // The refusal left the cubit in its ready state, so the same button starts a new attempt, this
    // time confirmed.
    platform.localAuth.answers = [true];
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    await screen.findByText("dentro");
  });

  it("stops waiting for a device that never answers, and says so", async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so helpers that wait on
    // timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // A promise that never settles: the cubit's own time limit is the only side of the race that
      // can win.
      platform.localAuth.answers = [new Promise<boolean>(() => {})];
      renderLogin(loggedIn());
      // A direct click inside `act`, as user-event puts its own timer-based delays between
      // actions.
      await act(async () => screen.getByRole("button", { name: "INGRESAR" }).click());
      expect(screen.getByText("Esperando la confirmación del teléfono…")).toBeDefined();
      // Advances by the full limit, 20,000 ms, so the cubit's timer fires and the notice replaces
      // the waiting text.
      await act(() => vi.advanceTimersByTimeAsync(CONFIRM_WAIT_MS));
      expect(screen.getByRole("alert").textContent).toBe(
        "El teléfono no respondió a tiempo. Pulsa INGRESAR para intentarlo de nuevo.",
      );
      // The unanswered request is cancelled on the device once, before the notice is shown.
      expect(platform.localAuth.stops).toBe(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("repeats at most twice after platform errors, then waits for a press and says so", async () => {
    // This one error serves all the attempts of the press.
    platform.localAuth.answers = [new Error("locked out")];
    const { user } = renderLogin(loggedIn());
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    await screen.findByText("No se pudo verificar tu identidad. Vuelve a intentarlo.");
    // One press plus `maxRepeats` (2) makes 3 requests. Attempts 0 and 1 fail without a notice and
    // start the next; attempt 2 is no longer below 2, so it shows the message and waits. Each
    // failure also stops the device's authentication, hence 3 stops.
    expect(platform.localAuth.requests).toHaveLength(3);
    expect(platform.localAuth.stops).toBe(3);

    platform.localAuth.answers = [true];
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    await screen.findByText("dentro");
  });

  // Two kinds of failure, two messages: a request failure of kind "noAnswer" blames the server's
  // silence, and any other error gets the general text.
  it.each<[string, Error, string]>([
    [
      "gets no answer",
      new RequestFailedError(NO_ANSWER, "store download"),
      "El servidor no respondió al cargar tus locales y tu día.",
    ],
    ["fails otherwise", new Error("bad store"), "No se pudieron cargar tus datos."],
  ])("leaves its progress state for a retry when the refresh %s", async (_case, error, message) => {
    const { geofence, route, user } = renderLogin(loggedIn());
    // Rejects once; the next call falls back to the fake's normal success, so the retry can enter.
    geofence.updateData.mockRejectedValueOnce(error);
    await user.click(screen.getByRole("button", { name: "INGRESAR" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(route.pathname).toBe("/auth");
    await user.click(screen.getByRole("button", { name: "REINTENTAR" }));
    await screen.findByText("dentro");
    expect(geofence.updateData).toHaveBeenCalledTimes(2);
    // Two loads but one request: the retry repeats the load without asking the device again.
    expect(platform.localAuth.requests).toHaveLength(1);
  });
});

describe("the local store behind the form", () => {
  // Restores the real clock after every test of this group, even one that failed midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens once the form has been up a moment, and says nothing when it opens", async () => {
    vi.useFakeTimers();
    renderLogin(new SessionLoggedOut());
    // Rendering alone must not open the store; the opening waits on a timer, which the fake clock
    // holds still until the next line.
    expect(openStore).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(openStore).toHaveBeenCalledOnce();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says it cannot be opened, apart from any login trouble, and opens on a retry", async () => {
    vi.useFakeTimers();
    // Only the first opening fails, so the retry further down meets a store that opens.
    openStore.mockRejectedValueOnce(new DOMException("quota", "QuotaExceededError"));
    renderLogin(new SessionLoggedOut());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(STORE_UNAVAILABLE_MESSAGE);
    // The store's trouble must not read like a server or credentials problem, which the form
    // reports separately.
    expect(alert.textContent).not.toMatch(/servidor|contraseña incorrectos/);
    // The form stays usable: a login tries the store again by itself.
    expect(screen.getByLabelText("Usuario")).toBeDefined();

    // Clicked directly because the clock is fake here; the async `act` also lets the new opening
    // settle before the checks.
    await act(async () => screen.getByRole("button", { name: "REINTENTAR" }).click());
    // The first call came from the form's timer, the second from the button.
    expect(openStore).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
