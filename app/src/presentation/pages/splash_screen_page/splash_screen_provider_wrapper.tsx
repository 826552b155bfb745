import type { ReactNode } from "react";
import { CubitProvider } from "../../cubit/cubit_provider";
import { SplashScreenCubit } from "../../cubit/splash_screen_cubit/splash_screen_cubit";
import { splashScreenCubitScope } from "../../cubit/splash_screen_cubit/splash_screen_cubit_scope";
import { SplashScreenPage } from "./splash_screen_page";

function createAndLoad(): SplashScreenCubit {
  const cubit = new SplashScreenCubit();
  void cubit.splashScreenLoad();
  return cubit;
}

/** The splash route: one holder for the page, which starts preparing the run as soon as it exists. */
export function SplashScreenProviderWrapper(): ReactNode {
  return (
    <CubitProvider scope={splashScreenCubitScope} create={createAndLoad}>
      <SplashScreenPage />
    </CubitProvider>
  );
}
