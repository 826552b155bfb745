import { type ReactNode, useEffect } from "react";
import { flushSync } from "react-dom";
import { createBrowserRouter, type DataRouter, RouterProvider } from "react-router";
import { appRoutes } from "./app_routes";
import { geofenceCubitScope, sessionCubitScope } from "./presentation/cubit/app_cubit_scopes";
import { CubitProvider } from "./presentation/cubit/cubit_provider";
import { GeofenceCubit } from "./presentation/cubit/geofence_cubit/geofence_cubit";
import { SessionCubit } from "./presentation/cubit/session_cubit/session_cubit";
import { SnackBarProvider } from "./presentation/shared/snack_bar";
import "./app_theme.css";

let appRouter: DataRouter | null = null;

/** The one router of the run, made on first use. */
function sharedRouter(): DataRouter {
  appRouter ??= createBrowserRouter(appRoutes, { basename: import.meta.env.BASE_URL.replace(/\/$/, "") });
  return appRouter;
}

/** The router wants a flush that answers nothing. */
const flushUpdate = (update: () => unknown): undefined => {
  flushSync(update);
};

const createGeofenceCubit = () => new GeofenceCubit();
const createSessionCubit = () => new SessionCubit();

/**
 * The root of the interface: the two holders that live for the whole run (each made on its first lookup:
 * the session holder needs the local store that the splash opens), the snack bar and the routes.
 */
export function MyApp({ router }: { router?: DataRouter }): ReactNode {
  useEffect(() => {
    document.title = "PUMORA IO";
  }, []);
  return (
    <CubitProvider scope={geofenceCubitScope} create={createGeofenceCubit}>
      <CubitProvider scope={sessionCubitScope} create={createSessionCubit}>
        <SnackBarProvider>
          {/* flushSync lets a view transition capture the new screen in the same frame. */}
          <RouterProvider router={router ?? sharedRouter()} flushSync={flushUpdate} />
        </SnackBarProvider>
      </CubitProvider>
    </CubitProvider>
  );
}
