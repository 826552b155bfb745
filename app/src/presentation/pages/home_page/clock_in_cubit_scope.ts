import { createCubitScope } from "../../cubit/cubit_provider";
import type { ClockInCubit } from "./cubit/clock_in_cubit/clock_in_cubit";

/** The workday holder, provided by the home route for as long as it is shown. */
export const clockInCubitScope = createCubitScope<ClockInCubit>("ClockInCubit");
