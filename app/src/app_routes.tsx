import { lazy, type ReactNode, Suspense } from "react";
import { Redirect, Route, Switch } from "wouter";
import { LogInPage } from "#presentation/pages/log_in_page/log_in_page";
import { SplashScreenProviderWrapper } from "#presentation/pages/splash_screen_page/splash_screen_provider_wrapper";
import { ProgressIndicator } from "#presentation/shared/progress_indicator";
import { RouteErrorBoundary } from "#presentation/shared/route_error_page";

// The signed-in area loads on demand, after the login screen is up.
const BottomNavBarProviderWrapperPage = lazy(async () => ({
  default: (await import("#presentation/pages/bottom_nav_bar/bottom_nav_bar_provider_wrapper_page"))
    .BottomNavBarProviderWrapperPage,
}));
const HomePageProviderWrapper = lazy(async () => ({
  default: (await import("#presentation/pages/home_page/home_page_provider_wrapper")).HomePageProviderWrapper,
}));
const HistoryPageProviderWrapper = lazy(async () => ({
  default: (await import("#presentation/pages/history_page/history_page_provider_wrapper"))
    .HistoryPageProviderWrapper,
}));

/** "/app" and every path under it. */
const signedInArea = /^\/app(?:\/.*)?$/;

/** The tabs inside the shell; any other path under "/app" shows the home tab. */
function ShellTabs(): ReactNode {
  return (
    <Suspense fallback={<ProgressIndicator />}>
      <Switch>
        <Route path="/app/home">
          <HomePageProviderWrapper />
        </Route>
        <Route path="/app/history">
          <HistoryPageProviderWrapper />
        </Route>
        <Route>
          <Redirect to="/app/home" replace />
        </Route>
      </Switch>
    </Suspense>
  );
}

/**
 * The route table. Every move between screens replaces the current entry, so going back never returns
 * to the splash or the login. A screen that fails to build, or to load, shows a way to start over.
 */
export function AppRoutes(): ReactNode {
  return (
    <RouteErrorBoundary>
      <Switch>
        <Route path="/">
          <SplashScreenProviderWrapper />
        </Route>
        <Route path="/auth">
          <LogInPage />
        </Route>
        <Route path={signedInArea}>
          <Suspense fallback={<ProgressIndicator />}>
            <BottomNavBarProviderWrapperPage>
              <ShellTabs />
            </BottomNavBarProviderWrapperPage>
          </Suspense>
        </Route>
        <Route>
          <Redirect to="/" replace />
        </Route>
      </Switch>
    </RouteErrorBoundary>
  );
}
