import type { HolderView } from "../../cubit/cubit";
import { createCubitScope } from "../../cubit/cubit_provider";
import type { HistoryState } from "./cubit/history_cubit/history_state";

/** The history screen only reads the holder's state; its provider starts the loading. */
export type HistoryHolder = HolderView<HistoryState>;

/** The history holder, provided by the history route for one visit of the tab. */
export const historyCubitScope = createCubitScope<HistoryHolder>("HistoryCubit");
