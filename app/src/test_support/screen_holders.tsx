/*
 * Cubits whose state and answers a test sets, and the components that hand them to a screen under
 * test. The holder methods mostly just write to `calls` and return a preset answer; they leave the
 * cubit's state alone, so the test moves a screen on by calling `set` or a helper such as `enter`.
 * `ScreenHarness` supplies the geofence, the session and a router in memory, and `WithClockIn`
 * goes inside it for screens that also need the workday and pending holders.
 */
import { type ReactNode, useState } from "react";
import { Route, Switch } from "wouter";
import type { ReceivedFix, StoreProximity } from "../domain/entities/store_proximity";
import type { SystemUser } from "../domain/entities/system_user";
import { now } from "../platform/clock";
import {
  type GeofenceHolder,
  geofenceCubitScope,
  type SessionHolder,
  sessionCubitScope,
} from "../presentation/cubit/app_cubit_scopes";
import { Cubit } from "../presentation/cubit/cubit";
import { CubitProvider } from "../presentation/cubit/cubit_provider";
import {
  GeofenceInitial,
  GeofenceInside,
  type GeofenceState,
} from "../presentation/cubit/geofence_cubit/geofence_state";
import { SessionLoggedIn, type SessionState } from "../presentation/cubit/session_cubit/session_state";
import { type ClockInHolder, clockInCubitScope } from "../presentation/pages/home_page/clock_in_cubit_scope";
import type { ClockOperation } from "../presentation/pages/home_page/cubit/clock_in_cubit/clock_in_messages";
import {
  ClockInLoading,
  type ClockInState,
} from "../presentation/pages/home_page/cubit/clock_in_cubit/clock_in_state";
import { PendingState } from "../presentation/pages/home_page/cubit/pending_cubit/pending_state";
import { type PendingHolder, pendingCubitScope } from "../presentation/pages/home_page/pending_cubit_scope";
import { usePathname } from "../presentation/shared/navigation";
import { SnackBarProvider } from "../presentation/shared/snack_bar";
import { MemoryRouter, memoryRoute } from "./memory_route";

/** A holder whose state the test sets; every call it receives is written to `calls`. */
export class ScriptedCubit<S> extends Cubit<S> {
  readonly calls: string[] = [];
  set(state: S): void {
    this.emit(state);
  }
}

/**
 * Besides the cubit's state it has two separate channels, proximity and staleness. Their listeners
 * receive no argument and read the fields, so each field is assigned before its listeners are
 * called.
 */
export class ScriptedGeofence extends ScriptedCubit<GeofenceState> implements GeofenceHolder {
  proximity: StoreProximity | null = null;
  receivedFix: ReceivedFix | null = null;
  /**
   * Assigning it notifies nobody, so set it before rendering or before a call that does notify.
   */
  engineFailing = false;
  readonly requiredAccuracyM = 40;
  private readonly proximityListeners = new Set<() => void>();
  /**
   * Assign a pending promise to keep `clearData` in progress, or a rejecting one to make it fail;
   * the call is recorded either way.
   */
  clearDataResult: Promise<void> = Promise.resolve();
  constructor() {
    super(new GeofenceInitial());
  }
  async updateData(): Promise<void> {
    this.calls.push("updateData");
  }
  async clearData(): Promise<void> {
    this.calls.push("clearData");
    await this.clearDataResult;
  }
  listenProximity(listener: () => void): () => void {
    this.proximityListeners.add(listener);
    return () => this.proximityListeners.delete(listener);
  }

  /** An evaluated fix, taken now, `distanceToEdgeM` from the store's edge (negative inside). */
  moveTo(fix: {
    storeName: string;
    distanceToEdgeM: number;
    accuracyM?: number | null;
    lat?: number;
    lng?: number;
  }): void {
    // Read once, so the proximity and the received fix carry the same moment.
    const at = now();
    // Null is treated like an omitted accuracy and becomes 5, so this method cannot produce a fix
    // of unknown accuracy.
    const accuracyM = fix.accuracyM ?? 5;
    this.proximity = {
      storeName: fix.storeName,
      distanceToEdgeM: fix.distanceToEdgeM,
      accuracyM,
      latitude: fix.lat ?? 0,
      longitude: fix.lng ?? 0,
      at,
    };
    this.receivedFix = { accuracyM, at };
    this.notify();
  }

  /** A fix too poor to evaluate. */
  poorFix(accuracyM: number): void {
    // `proximity` keeps its previous value and its older time, so after `moveTo` and then
    // `poorFix` the two fields describe different fixes.
    this.receivedFix = { accuracyM, at: now() };
    this.notify();
  }

  /** Inside `name`, with a fresh fix at the given position. */
  enter(name: string, lat: number, lng: number): void {
    // Negative means inside, here 20 metres from the edge. Proximity listeners run during this
    // call, while the cubit still has its previous state; `GeofenceInside` follows on the next
    // line.
    this.moveTo({ storeName: name, distanceToEdgeM: -20, lat, lng });
    this.set(new GeofenceInside(name, lat, lng));
  }

  private notify(): void {
    for (const listener of [...this.proximityListeners]) listener();
  }
  staleSince: Date | null = null;
  private readonly staleListeners = new Set<() => void>();
  listenStale(listener: () => void): () => void {
    this.staleListeners.add(listener);
    return () => this.staleListeners.delete(listener);
  }
  /**
   * A date marks the data stale since then, and null ends that. Listeners are called even when the
   * value is the same as before.
   */
  setStale(since: Date | null): void {
    this.staleSince = since;
    for (const listener of [...this.staleListeners]) listener();
  }
}

export class ScriptedPending extends ScriptedCubit<PendingState> implements PendingHolder {
  constructor(state: PendingState = new PendingState(0, [], null, false)) {
    super(state);
  }
  /**
   * Only recorded: the pending state stays as it was until the test calls `set`.
   */
  async load(): Promise<void> {
    this.calls.push("load");
  }
  async sendNow(): Promise<void> {
    this.calls.push("sendNow");
  }
  async dismiss(id: number): Promise<void> {
    // Leaves an entry such as "dismiss 3" and removes nothing from the state.
    this.calls.push(`dismiss ${id}`);
  }
  dismissReceipt(): void {
    this.calls.push("dismissReceipt");
  }
}

export class ScriptedSession extends ScriptedCubit<SessionState> implements SessionHolder {
  /**
   * Compared only by `checkPassword`; `changePassword` neither checks the current password against
   * it nor updates it.
   */
  password = "Secreta1";
  /** What the backend answers to a password change; an Error is thrown. */
  changeAnswer: Promise<boolean> = Promise.resolve(true);
  /**
   * A pending promise here holds the screen in the middle of logging out. The state stays
   * `SessionLoggedIn` even after it resolves.
   */
  logOutResult: Promise<void> = Promise.resolve();
  constructor(user: SystemUser | null) {
    // A null user still gives the logged-in state, just without user data.
    super(new SessionLoggedIn(user));
  }
  async logIn(username: string, _password: string): Promise<boolean> {
    // The password is left out of the entry, whereas `changePassword` records both of its
    // arguments.
    this.calls.push(`logIn ${username}`);
    return true;
  }
  async resumeSession(): Promise<boolean> {
    this.calls.push("resumeSession");
    return true;
  }
  async logOut(): Promise<void> {
    this.calls.push("logOut");
    await this.logOutResult;
  }
  checkPassword(password: string): boolean {
    return password === this.password;
  }
  async changePassword(current: string, next: string): Promise<boolean> {
    this.calls.push(`changePassword ${current} ${next}`);
    return this.changeAnswer;
  }
  /** Corrections the console holds for this user, and the code it is opened with (null: none given). */
  awaiting = 0;
  handoffCode: string | null = "code-1";
  /**
   * Not written to `calls`, unlike `consoleHandoff`, so a test that compares the whole list need
   * not allow for it.
   */
  async correctionsAwaiting(): Promise<number> {
    return this.awaiting;
  }
  async consoleHandoff(): Promise<string | null> {
    this.calls.push("consoleHandoff");
    return this.handoffCode;
  }
}

/**
 * Has to be rendered inside the router, since it shows the path the router's hook reports; a test
 * finds it by the id "path".
 */
function CurrentPath(): ReactNode {
  return <output data-testid="path">{usePathname()}</output>;
}

/** The application-wide holders, the snack bar and a router whose current path the test can read. */
export function ScreenHarness({
  geofence,
  session,
  path = "/app/home",
  children,
}: {
  geofence: ScriptedGeofence;
  session: ScriptedSession;
  path?: string;
  children?: ReactNode;
}): ReactNode {
  // The initialiser runs once, so a re-render keeps the route and the navigation made so far. A
  // `path` changed later has no effect.
  const [route] = useState(() => memoryRoute(path));
  return (
    <CubitProvider scope={geofenceCubitScope} create={() => geofence}>
      <CubitProvider scope={sessionCubitScope} create={() => session}>
        <SnackBarProvider>
          <MemoryRouter route={route}>
            <CurrentPath />
            <Switch>
              <Route path="/auth">
                <p>login</p>
              </Route>
              <Route>{children}</Route>
            </Switch>
          </MemoryRouter>
        </SnackBarProvider>
      </CubitProvider>
    </CubitProvider>
  );
}

/** Where, with what comment and at which position an event is recorded. */
type Recorded = [location: string, comment: string, latitude: number, longitude: number];

export class ScriptedClockIn extends ScriptedCubit<ClockInState> implements ClockInHolder {
  /**
   * Draft comments by operation; an operation with no entry answers an empty string.
   */
  drafts: Record<string, string> = {};

  draftComment(operation: ClockOperation): string {
    return this.drafts[operation] ?? "";
  }

  constructor(state: ClockInState = new ClockInLoading()) {
    super(state);
  }
  async init(): Promise<void> {
    this.calls.push("init");
  }
  /**
   * The arguments are written as a JSON array, so `clockIn("Store A", "", 1.5, -2)` is recorded as
   * `clockIn ["Store A","",1.5,-2]`. The quotes keep an empty comment visible in the entry.
   */
  private record(operation: ClockOperation, args: Recorded): Promise<void> {
    this.calls.push(`${operation} ${JSON.stringify(args)}`);
    return Promise.resolve();
  }
  clockIn(...args: Recorded): Promise<void> {
    return this.record("clockIn", args);
  }
  lunchTimeOut(...args: Recorded): Promise<void> {
    return this.record("lunchTimeOut", args);
  }
  lunchTimeIn(...args: Recorded): Promise<void> {
    return this.record("lunchTimeIn", args);
  }
  clockOut(...args: Recorded): Promise<void> {
    return this.record("clockOut", args);
  }
}

/** Provides a scripted workday holder where the home route would provide the real one. */
export function WithClockIn({
  clockIn,
  pending = new ScriptedPending(),
  children,
}: {
  clockIn: ScriptedClockIn;
  /**
   * Pass one to set its state or read its `calls`; the test has no reference to the default.
   */
  pending?: ScriptedPending;
  children?: ReactNode;
}): ReactNode {
  return (
    <CubitProvider scope={clockInCubitScope} create={() => clockIn}>
      <CubitProvider scope={pendingCubitScope} create={() => pending}>
        {children}
      </CubitProvider>
    </CubitProvider>
  );
}
