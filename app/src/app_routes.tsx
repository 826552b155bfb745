import { Navigate, type RouteObject } from "react-router";
import { LogInPage } from "./presentation/pages/log_in_page/log_in_page";
import { SplashScreenProviderWrapper } from "./presentation/pages/splash_screen_page/splash_screen_provider_wrapper";
import { ProgressIndicator } from "./presentation/shared/progress_indicator";
import { RouteErrorPage } from "./presentation/shared/route_error_page";

const toHome = <Navigate to="/app/home" replace />;

/**
 * The route table. Every move between screens replaces the current entry, so going back never returns
 * to the splash or the login. The signed-in area loads on demand, after the login screen is up.
 */
export const appRoutes: RouteObject[] = [
  {
    errorElement: <RouteErrorPage />,
    hydrateFallbackElement: <ProgressIndicator />,
    children: [
      { path: "/", element: <SplashScreenProviderWrapper /> },
      { path: "/auth", element: <LogInPage /> },
      {
        path: "/app",
        lazy: async () => ({
          Component: (
            await import("./presentation/pages/bottom_nav_bar/bottom_nav_bar_provider_wrapper_page")
          ).BottomNavBarProviderWrapperPage,
        }),
        children: [
          { index: true, element: toHome },
          {
            path: "home",
            lazy: async () => ({
              Component: (await import("./presentation/pages/home_page/home_page_provider_wrapper"))
                .HomePageProviderWrapper,
            }),
          },
          {
            path: "history",
            lazy: async () => ({
              Component: (await import("./presentation/pages/history_page/history_page_provider_wrapper"))
                .HistoryPageProviderWrapper,
            }),
          },
          { path: "*", element: toHome },
        ],
      },
      { path: "*", element: <Navigate to="/" replace /> },
    ],
  },
];
