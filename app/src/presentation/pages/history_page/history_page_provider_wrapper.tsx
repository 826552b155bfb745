import type { ReactNode } from "react";
import { devLog } from "#platform/dev_log";
import { CubitProvider } from "../../cubit/cubit_provider";
import { HistoryCubit } from "./cubit/history_cubit/history_cubit";
import { historyCubitScope } from "./history_cubit_scope";
import { HistoryPage } from "./history_page";

function createHistoryCubit(): HistoryCubit {
  const cubit = new HistoryCubit();
  cubit.loadHistory().catch((error: unknown) => devLog(`history load failed: ${String(error)}`));
  return cubit;
}

/** The history route: one holder per visit of the tab, so every visit reads the store afresh. */
export function HistoryPageProviderWrapper(): ReactNode {
  return (
    <CubitProvider scope={historyCubitScope} create={createHistoryCubit}>
      <HistoryPage />
    </CubitProvider>
  );
}
