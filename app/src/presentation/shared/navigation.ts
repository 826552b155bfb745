import { flushSync } from "react-dom";
import { type AroundNavHandler, useLocation } from "wouter";

export interface NavigateOptions {
  /** In place of the current entry, so going back does not return to it. */
  readonly replace?: boolean;
  /** As a view transition, where the browser has them: shared elements fly to their new place. */
  readonly transition?: boolean;
  /** Kept with the entry in the browser's history. */
  readonly state?: Record<string, unknown>;
}

export type Navigate = (to: string, options?: NavigateOptions) => void;

/** Moves to another screen by its path. */
export function useNavigate(): Navigate {
  return useLocation()[1];
}

/** The path of the screen shown. */
export function usePathname(): string {
  return useLocation()[0];
}

/**
 * Marks a tab's entry pushed above home in the browser's history, so that going back from it returns
 * home instead of leaving the app.
 */
export const aboveHome = "aboveHome";

/** The move to make once the step back from above home has landed. */
let afterBack: (() => void) | null = null;

function isAboveHome(): boolean {
  return typeof window !== "undefined" && window.history.state?.[aboveHome] === true;
}

/**
 * The router's hook around every move. The view transition must see the new screen in the same frame. A
 * move out of the signed-in area first drops the entry pushed above home: otherwise going back from the
 * login would reach the app without the biometric entry.
 */
export const aroundNavigation: AroundNavHandler = (navigate, to, options) => {
  if (isAboveHome() && !to.startsWith("/app")) {
    // Leaving the foreground reports several states in a row: one step back, then the last move asked.
    const waiting = afterBack !== null;
    afterBack = () => aroundNavigation(navigate, to, options);
    if (waiting) return;
    window.addEventListener(
      "popstate",
      () => {
        const move = afterBack;
        afterBack = null;
        move?.();
      },
      { once: true },
    );
    window.history.back();
    return;
  }
  if (options?.transition && typeof document !== "undefined" && "startViewTransition" in document)
    document.startViewTransition(() => flushSync(() => navigate(to, options)));
  else navigate(to, options);
};
