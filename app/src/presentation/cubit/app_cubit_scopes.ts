import { createCubitScope } from "./cubit_provider";
import type { GeofenceCubit } from "./geofence_cubit/geofence_cubit";
import type { SessionCubit } from "./session_cubit/session_cubit";

/** Placeholder until the shell lands: the application-wide holders, provided at the root. */
export const geofenceCubitScope = createCubitScope<GeofenceCubit>("GeofenceCubit");
export const sessionCubitScope = createCubitScope<SessionCubit>("SessionCubit");
