import { createCubitScope } from "../../cubit/cubit_provider";
import type { PendingCubit } from "./cubit/pending_cubit/pending_cubit";

/** What the clock card tells of the events kept on the phone, provided by the home route. */
export const pendingCubitScope = createCubitScope<PendingCubit>("PendingCubit");
