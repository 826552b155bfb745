import type { ReactNode } from "react";
import { devLog } from "#platform/dev_log";
import { CubitProvider } from "../../cubit/cubit_provider";
import { clockInCubitScope } from "./clock_in_cubit_scope";
import { ClockInCubit } from "./cubit/clock_in_cubit/clock_in_cubit";
import { PendingCubit } from "./cubit/pending_cubit/pending_cubit";
import { HomePage } from "./home_page";
import { pendingCubitScope } from "./pending_cubit_scope";

function createClockInCubit(): ClockInCubit {
  const cubit = new ClockInCubit();
  // Not awaited: the card follows the holder's states, failures included.
  cubit.init().catch((error: unknown) => devLog(`day sync failed: ${String(error)}`));
  return cubit;
}

function createPendingCubit(): PendingCubit {
  const cubit = new PendingCubit();
  cubit.load().catch((error: unknown) => devLog(`pending events not read: ${String(error)}`));
  return cubit;
}

/** The home route: the screen under its own workday holders, made when the card first needs them. */
export function HomePageProviderWrapper(): ReactNode {
  return (
    <CubitProvider scope={clockInCubitScope} create={createClockInCubit}>
      <CubitProvider scope={pendingCubitScope} create={createPendingCubit}>
        <HomePage />
      </CubitProvider>
    </CubitProvider>
  );
}
