import type { AppLifecycle, AppLifecycleState } from "../ports/app_lifecycle";

/**
 * The browser's page events in the app's lifecycle terms: losing focus is "inactive", a hidden page is
 * "hidden" and then "paused" (a phone does both when the app goes to the background), leaving the page
 * is "detached".
 */
export function createWebAppLifecycle(view: Window = window): AppLifecycle {
  const document = view.document;
  return {
    listen(listener: (state: AppLifecycleState) => void): () => void {
      const onFocus = () => listener("resumed");
      const onBlur = () => listener("inactive");
      const onVisibilityChange = () => {
        if (document.visibilityState === "hidden") {
          listener("hidden");
          listener("paused");
        } else {
          listener("resumed");
        }
      };
      const onPageHide = () => listener("detached");
      view.addEventListener("focus", onFocus);
      view.addEventListener("blur", onBlur);
      document.addEventListener("visibilitychange", onVisibilityChange);
      view.addEventListener("pagehide", onPageHide);
      return () => {
        view.removeEventListener("focus", onFocus);
        view.removeEventListener("blur", onBlur);
        document.removeEventListener("visibilitychange", onVisibilityChange);
        view.removeEventListener("pagehide", onPageHide);
      };
    },
  };
}
