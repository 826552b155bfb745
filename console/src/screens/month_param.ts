/*
 * Keeps the selected month in the address, so a reload or a shared link opens the same one.
 */
import { clock } from "../clock";
import { navigate, type Route } from "../router";
import { isMonth, monthOf } from "../ui/format";

/** The month in the address (?mes=2026-03), else the current one. */
export function monthParam(route: Route): string {
  const asked = route.query.get("mes");
  return isMonth(asked) ? asked : monthOf(clock.now());
}

export function goToMonth(route: Route, month: string): void {
  // Works on a copy, which preserves the other parameters and leaves the route's own query
  // unchanged.
  const query = new URLSearchParams(route.query);
  query.set("mes", month);
  navigate(`${route.path}?${query.toString()}`, { replace: true });
}
