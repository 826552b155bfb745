import type { HolderView } from "./cubit";
import { createCubitScope } from "./cubit_provider";
import type { GeofenceCubit } from "./geofence_cubit/geofence_cubit";
import type { GeofenceState } from "./geofence_cubit/geofence_state";
import type { SessionCubit } from "./session_cubit/session_cubit";
import type { SessionState } from "./session_cubit/session_state";

/** What the screens call on the geofence holder; a stand-in for it implements exactly this. */
export type GeofenceHolder = HolderView<GeofenceState> &
  Pick<
    GeofenceCubit,
    | "updateData"
    | "clearData"
    | "staleSince"
    | "listenStale"
    | "proximity"
    | "receivedFix"
    | "engineFailing"
    | "requiredAccuracyM"
    | "listenProximity"
  >;
/** What the screens call on the session holder. */
export type SessionHolder = HolderView<SessionState> &
  Pick<
    SessionCubit,
    | "logIn"
    | "resumeSession"
    | "logOut"
    | "checkPassword"
    | "changePassword"
    | "consoleHandoff"
    | "correctionsAwaiting"
  >;

/** The two application-wide holders, provided once at the root for the whole run. */
export const geofenceCubitScope = createCubitScope<GeofenceHolder>("GeofenceCubit");
export const sessionCubitScope = createCubitScope<SessionHolder>("SessionCubit");
