/*
 * Creates the scope under which a `SplashScreenCubit` is provided and looked up.
 */
import { createCubitScope } from "../cubit_provider";
import type { SplashScreenCubit } from "./splash_screen_cubit";

export const splashScreenCubitScope = createCubitScope<SplashScreenCubit>("SplashScreenCubit");
