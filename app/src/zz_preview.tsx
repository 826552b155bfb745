/*
 * Mounts the home page or the history page in a browser over scripted state holders, with no real
 * cubits behind them. The URL query picks the state: "?geo=outside&day=done" shows the home page
 * outside a store with the day finished, and "?screen=history&empty=1" shows an empty history. The
 * query is read once while the module loads and the holders are filled before the render, so
 * another state needs a page load.
 */
import "/tmp/app_theme.css";
import { createRoot } from "react-dom/client";
import { CheckIn } from "./domain/entities/check_in";
import { SystemUser } from "./domain/entities/system_user";
import { registerPlatformService } from "./platform/platform_services";
import { CubitProvider } from "./presentation/cubit/cubit_provider";
import {
  GeofenceEmpty,
  GeofenceInside,
  GeofenceOutside,
} from "./presentation/cubit/geofence_cubit/geofence_state";
import type { HistoryCubit } from "./presentation/pages/history_page/cubit/history_cubit/history_cubit";
import { HistoryDone } from "./presentation/pages/history_page/cubit/history_cubit/history_state";
import { historyCubitScope } from "./presentation/pages/history_page/history_cubit_scope";
import { HistoryPage } from "./presentation/pages/history_page/history_page";
import {
  ClockInDone,
  ClockInFailure,
  ClockInInitial,
  ClockInWorking,
} from "./presentation/pages/home_page/cubit/clock_in_cubit/clock_in_state";
import { HomePage } from "./presentation/pages/home_page/home_page";
import {
  ScreenHarness,
  ScriptedClockIn,
  ScriptedCubit,
  ScriptedGeofence,
  ScriptedSession,
  WithClockIn,
} from "./test_support/screen_holders";

registerPlatformService("haptics", { impact: async () => {}, selectionClick: async () => {} });
const q = new URLSearchParams(location.search);
const geofence = new ScriptedGeofence();
const geo = q.get("geo");
// A missing or unknown geo value matches none of these checks and leaves the holder as it was
// constructed.
if (geo === "empty") geofence.set(new GeofenceEmpty());
if (geo === "outside") {
  geofence.set(new GeofenceOutside());
  geofence.proximity = { storeName: "tienda_centro", distanceToEdgeM: 230, accuracyM: 12 };
}
if (geo === "inside") geofence.set(new GeofenceInside("tienda_centro", 1, 2));
const day = q.get("day");
/**
 * A missing or unknown day falls through the whole chain to the same initial state as "initial".
 */
const clockIn = new ScriptedClockIn(
  day === "initial"
    ? new ClockInInitial()
    : day === "step0"
      ? ClockInWorking.step0
      : day === "step1"
        ? ClockInWorking.step1
        : day === "done"
          ? new ClockInDone({
              hours: 8,
              minutes: 5,
              seconds: 3,
              launchHours: 0,
              launchMinutes: 45,
              launchSeconds: 0,
            })
          : day === "failure"
            ? new ClockInFailure("No se pudo registrar la marcación")
            : new ClockInInitial(),
);
const session = new ScriptedSession(
  new SystemUser({
    id: 1,
    name: "María José",
    lastName: "Pérez Gómez",
    identification: "1",
    email: "m@x.es",
  }),
);
/**
 * These date strings carry no zone, so they are parsed as local time: "2025-02-01T09:05:07" is
 * 09:05:07 in whatever zone the browser runs.
 */
const ev = (d: string, e: boolean, l: boolean) =>
  new CheckIn({
    date: new Date(d),
    isEntry: e,
    isLaunch: l,
    uuid: "x",
    location: "tienda_centro",
    battery: 1,
    latitude: 0,
    longitude: 0,
    comment: "",
  });
/**
 * Any non-empty value counts, so "?empty=0" also gives the empty list, while "?empty=" gives the
 * four events. Those are listed newest first, from 17:10:15 back to 09:05:07.
 */
const history = new ScriptedCubit(
  new HistoryDone(
    q.get("empty")
      ? []
      : [
          ev("2025-02-01T17:10:15", false, false),
          ev("2025-02-01T12:45:30", false, true),
          ev("2025-02-01T12:00:00", true, true),
          ev("2025-02-01T09:05:07", true, false),
        ],
  ),
);
const root = document.getElementById("root");
// Without a root element nothing is rendered and no error is raised.
if (root)
  createRoot(root).render(
    <div style={{ height: "100dvh" }}>
      <ScreenHarness geofence={geofence} session={session}>
        <WithClockIn clockIn={clockIn}>
          {q.get("screen") === "history" ? (
            <CubitProvider scope={historyCubitScope} create={() => history as unknown as HistoryCubit}>
              <HistoryPage />
            </CubitProvider>
          ) : (
            <HomePage />
          )}
        </WithClockIn>
      </ScreenHarness>
    </div>,
  );
