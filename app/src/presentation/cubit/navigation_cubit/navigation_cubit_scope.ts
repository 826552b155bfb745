/*
 * Creates the cubit scope typed for `NavigationCubit` and labelled with its name.
 */
import { createCubitScope } from "../cubit_provider";
import type { NavigationCubit } from "./navigation_cubit";

export const navigationCubitScope = createCubitScope<NavigationCubit>("NavigationCubit");
