import { createCubitScope } from "../../cubit/cubit_provider";
import type { HistoryCubit } from "./cubit/history_cubit/history_cubit";

/** The history holder, provided by the history route for one visit of the tab. */
export const historyCubitScope = createCubitScope<HistoryCubit>("HistoryCubit");
