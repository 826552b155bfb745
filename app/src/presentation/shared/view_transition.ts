import type { NavigateOptions } from "./navigation";

/**
 * Options for moving to another screen in place of this one. Where the browser has view transitions the
 * move is one, so the logo flies from its old place to its new one; elsewhere the screen just changes.
 */
export function replaceScreen(): NavigateOptions {
  return { replace: true, transition: true };
}
