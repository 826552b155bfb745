import { createCubitScope } from "./cubit_provider";
import type { GeofenceCubit } from "./geofence_cubit/geofence_cubit";
import type { SessionCubit } from "./session_cubit/session_cubit";

/** The two application-wide holders, provided once at the root for the whole run. */
export const geofenceCubitScope = createCubitScope<GeofenceCubit>("GeofenceCubit");
export const sessionCubitScope = createCubitScope<SessionCubit>("SessionCubit");
