import type { HolderView } from "../../cubit/cubit";
import { createCubitScope } from "../../cubit/cubit_provider";
import type { PendingCubit } from "./cubit/pending_cubit/pending_cubit";
import type { PendingState } from "./cubit/pending_cubit/pending_state";

/** What the home screens call on the holder of the events kept on the phone. */
export type PendingHolder = HolderView<PendingState> &
  Pick<PendingCubit, "load" | "sendNow" | "dismiss" | "dismissReceipt">;

/** What the clock card tells of the events kept on the phone, provided by the home route. */
export const pendingCubitScope = createCubitScope<PendingHolder>("PendingCubit");
