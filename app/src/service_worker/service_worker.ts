/// <reference lib="webworker" />

/** The parts of the worker's global scope the app-shell cache uses. */
export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

export interface ShellCache {
  /** Absolute paths of every file of the built app. */
  readonly files: readonly string[];
  /** Changes with every build whose files differ, so a new build replaces the old cache. */
  readonly version: string;
  /** The page every navigation inside the app is answered with. */
  readonly indexPath: string;
  /** Path prefix of the backend on this origin; its replies never come from or go into the cache. */
  readonly apiPath: string;
  /** Path prefixes of other apps on this origin (the console): their pages are theirs, not the shell's. */
  readonly otherAppPaths?: readonly string[];
}

/**
 * The offline app shell: the built files are cached on install and served from the cache; everything
 * else (the backend above all) goes to the network untouched. Nothing fetched at run time is stored.
 * Serialised into sw.js at build time, so it must not reach anything outside its own body.
 */
export function runServiceWorker(scope: WorkerScope, shell: ShellCache): void {
  const prefix = "pumora-shell-";
  const cacheName = `${prefix}${shell.version}`;
  // The page is emitted apart from the bundle's files, so it is added here rather than trusted to the list.
  const cached = new Set([shell.indexPath, ...shell.files]);

  scope.addEventListener("install", (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.addAll([...cached]))
        .then(() => scope.skipWaiting()),
    );
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(prefix) && name !== cacheName)
              .map((name) => scope.caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    if (request.method !== "GET") return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || url.pathname.startsWith(shell.apiPath)) return;
    if (shell.otherAppPaths?.some((other) => url.pathname.startsWith(other))) return;
    const path = request.mode === "navigate" ? shell.indexPath : url.pathname;
    if (!cached.has(path)) return;
    event.respondWith(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.match(path))
        .then((response) => response ?? scope.fetch(request)),
    );
  });
}
