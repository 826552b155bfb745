import type { ReactNode } from "react";
import { Router } from "wouter";
import { memoryLocation } from "wouter/memory-location";
import { aroundNavigation } from "#presentation/shared/navigation";

/**
 * An address that lives in the test: it starts at `path`, and `history` keeps every entry, a replacing
 * move overwriting the last one (so a screen replaced rather than pushed leaves the length as it was).
 */
export function memoryRoute(path: string) {
  const location = memoryLocation({ path, record: true });
  const history = location.history ?? [];
  return {
    hook: location.hook,
    history,
    get pathname(): string {
      return (history.at(-1) ?? path).split("?")[0] ?? path;
    },
    navigate: location.navigate,
  };
}

export type MemoryRoute = ReturnType<typeof memoryRoute>;

/** A router on that address, for screens rendered by themselves. */
export function MemoryRouter({ route, children }: { route: MemoryRoute; children?: ReactNode }): ReactNode {
  return (
    <Router hook={route.hook} aroundNav={aroundNavigation}>
      {children}
    </Router>
  );
}
