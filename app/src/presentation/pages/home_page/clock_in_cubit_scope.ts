import type { HolderView } from "../../cubit/cubit";
import { createCubitScope } from "../../cubit/cubit_provider";
import type { ClockInCubit } from "./cubit/clock_in_cubit/clock_in_cubit";
import type { ClockInState } from "./cubit/clock_in_cubit/clock_in_state";

/** What the home screens call on the workday holder; a stand-in for it implements exactly this. */
export type ClockInHolder = HolderView<ClockInState> &
  Pick<ClockInCubit, "init" | "draftComment" | "clockIn" | "lunchTimeOut" | "lunchTimeIn" | "clockOut">;

/** The workday holder, provided by the home route for as long as it is shown. */
export const clockInCubitScope = createCubitScope<ClockInHolder>("ClockInCubit");
