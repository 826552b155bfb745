import { flushSync } from "react-dom";
import { type AroundNavHandler, useLocation } from "wouter";

export interface NavigateOptions {
  /** In place of the current entry, so going back does not return to it. */
  readonly replace?: boolean;
  /** As a view transition, where the browser has them: shared elements fly to their new place. */
  readonly transition?: boolean;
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

/** The router's hook around every move: the view transition must see the new screen in the same frame. */
export const aroundNavigation: AroundNavHandler = (navigate, to, options) => {
  if (options?.transition && typeof document !== "undefined" && "startViewTransition" in document)
    document.startViewTransition(() => flushSync(() => navigate(to, options)));
  else navigate(to, options);
};
