import type { NavigateOptions } from "react-router";

/**
 * Options for moving to another screen in place of this one. Where the browser has view transitions the
 * move is one, so the logo flies from its old place to its new one; elsewhere the screen just changes.
 */
export function replaceScreen(): NavigateOptions {
  return {
    replace: true,
    viewTransition: typeof document !== "undefined" && "startViewTransition" in document,
  };
}
