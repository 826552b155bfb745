import { type ReactNode, useEffect } from "react";
import type { BaseLocationHook } from "wouter";
import { Router } from "wouter";
import { devLog } from "#platform/dev_log";
import { geofenceCubitScope, sessionCubitScope } from "#presentation/cubit/app_cubit_scopes";
import { CubitProvider } from "#presentation/cubit/cubit_provider";
import { type EntryWork, GeofenceCubit } from "#presentation/cubit/geofence_cubit/geofence_cubit";
import { SessionCubit } from "#presentation/cubit/session_cubit/session_cubit";
import { aroundNavigation } from "#presentation/shared/navigation";
import { SnackBarProvider } from "#presentation/shared/snack_bar";
import { AppRoutes } from "./app_routes";
import "virtual:app-theme.css";
import "./app_theme.css";

/** The day's machinery loads on the way into the app, not with the start-up script. */
function entryWork(): EntryWork {
  return {
    startSending() {
      import("#domain/use_cases/check_in_sender")
        .then(({ CheckInSender }) => {
          const sender = CheckInSender.instance;
          sender.start();
          void sender.sendNow();
        })
        .catch((error: unknown) => devLog(`events not sent: ${String(error)}`));
    },
    syncDay: async () => {
      const { ClockInUseCases } = await import("#domain/use_cases/clock_in_use_cases");
      await new ClockInUseCases().syncWithServer();
    },
  };
}

const createGeofenceCubit = () => new GeofenceCubit(entryWork());
const createSessionCubit = () => new SessionCubit();
const base = import.meta.env.BASE_URL.replace(/\/$/, "");

/**
 * The root of the interface: the two holders that live for the whole run (each made on its first lookup:
 * the session holder needs the local store that the splash opens), the snack bar and the routes, on the
 * browser's address unless a test gives a location of its own.
 */
export function MyApp({ location }: { location?: BaseLocationHook }): ReactNode {
  useEffect(() => {
    document.title = "PUMORA IO";
  }, []);
  return (
    <CubitProvider scope={geofenceCubitScope} create={createGeofenceCubit}>
      <CubitProvider scope={sessionCubitScope} create={createSessionCubit}>
        <SnackBarProvider>
          <Router
            base={base}
            aroundNav={aroundNavigation}
            {...(location === undefined ? {} : { hook: location })}
          >
            <AppRoutes />
          </Router>
        </SnackBarProvider>
      </CubitProvider>
    </CubitProvider>
  );
}
