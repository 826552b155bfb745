/*
 * Provides one `NavigationCubit` above `BottomNavBar`, which looks it up through the scope and so
 * cannot render without this provider, and passes the routed tab through as the bar's children.
 */
import type { ReactNode } from "react";
import { CubitProvider } from "../../cubit/cubit_provider";
import { NavigationCubit } from "../../cubit/navigation_cubit/navigation_cubit";
import { navigationCubitScope } from "../../cubit/navigation_cubit/navigation_cubit_scope";
import { BottomNavBar } from "./bottom_nav_bar";

const createNavigationCubit = () => new NavigationCubit();

/** The "/app" route: the tab-index holder lives as long as the shell. */
export function BottomNavBarProviderWrapperPage({ children }: { children?: ReactNode }): ReactNode {
  return (
    <CubitProvider scope={navigationCubitScope} create={createNavigationCubit}>
      <BottomNavBar>{children}</BottomNavBar>
    </CubitProvider>
  );
}
