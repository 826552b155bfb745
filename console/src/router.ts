/*
 * Keeps components in step with the browser address without loading a new page. navigate writes
 * the history entry and then calls the listeners itself, because pushState and replaceState fire
 * no popstate event. Back and forward do fire it, so useRoute subscribes to both sources while
 * mounted.
 */
import { useEffect, useState } from "preact/hooks";

export const basePath = "/gestion";

export interface Route {
  /** The path inside the console, always starting with "/". */
  readonly path: string;
  readonly query: URLSearchParams;
}

function current(): Route {
  const { pathname, search } = window.location;
  // "/gestion/tablero" gives "/tablero"; the bare "/gestion" leaves "", which becomes "/" below.
  const inner = pathname.startsWith(basePath) ? pathname.slice(basePath.length) : pathname;
  return { path: inner === "" ? "/" : inner, query: new URLSearchParams(search) };
}

const listeners = new Set<() => void>();

export function navigate(to: string, { replace = false }: { replace?: boolean } = {}): void {
  const url = `${basePath}${to}`;
  if (replace) window.history.replaceState(null, "", url);
  else window.history.pushState(null, "", url);
  for (const listener of listeners) listener();
}

export function href(to: string): string {
  return `${basePath}${to}`;
}

export function useRoute(): Route {
  const [route, setRoute] = useState(current);
  useEffect(() => {
    const update = () => setRoute(current());
    listeners.add(update);
    window.addEventListener("popstate", update);
    return () => {
      listeners.delete(update);
      window.removeEventListener("popstate", update);
    };
  }, []);
  return route;
}

/** A left click without modifiers on a console link moves inside the page instead of loading it anew. */
export function followLink(event: MouseEvent, to: string): void {
  // Other buttons and modified clicks keep the browser's own behaviour, such as opening a new tab.
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  navigate(to);
}
