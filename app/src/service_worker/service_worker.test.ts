/*
 * Runs the worker inside a fake scope that records its listeners, then fires install, activate and
 * fetch events by hand. Cached and network replies carry different texts, so an answer's text
 * tells where it came from. Most tests start from a worker that has been installed and activated;
 * the last one instead evaluates the generated script.
 */
import { describe, expect, it, vi } from "vitest";
import { runServiceWorker, type ShellCache, type WorkerScope } from "./service_worker";
import { serviceWorkerScript } from "./service_worker_script";

const shell: ShellCache = {
  files: ["/assets/index-abc.js", "/assets/lottie/splash.json"],
  version: "v2",
  indexPath: "/index.html",
  apiPath: "/api/",
  otherAppPaths: ["/gestion/"],
};

type Listener = (event: never) => void;

/** A worker scope whose cache storage is a map of maps, and whose network answers "network <url>". */
function fakeScope() {
  const listeners = new Map<string, Listener>();
  // An older cache with the worker's own prefix and one with a foreign name, to show which of them
  // activation deletes.
  const stores = new Map<string, Map<string, Response>>([
    ["pumora-shell-v1", new Map()],
    ["other-app", new Map()],
  ]);
  const network = vi.fn(async (request: Request) => new Response(`network ${request.url}`));
  const caches = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        async addAll(paths: string[]) {
          // The text names the path, so a navigation answered with the index page can be told from
          // one answered with its own path.
          for (const path of paths) store.set(path, new Response(`cached ${path}`));
        },
        async match(path: string) {
          // A clone is handed out because reading a body uses it up; the stored response stays
          // readable.
          return store.get(path)?.clone();
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  const scope: WorkerScope = {
    location: { origin: "https://app.test" },
    caches,
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    fetch: network,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // Calls the recorded listener and waits for what it passed to `waitUntil` or `respondWith`, as a
  // browser would keep the event alive.
  const dispatch = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    (listeners.get(type) as (event: object) => void)({
      ...event,
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
      respondWith: (promise: Promise<Response>) => waits.push(promise),
    });
    return Promise.all(waits);
  };
  const fetchThrough = async (url: string, init: { method?: string; mode?: RequestMode } = {}) => {
    const request = { url, method: init.method ?? "GET", mode: init.mode ?? "cors" } as Request;
    // A listener that returns without `respondWith` leaves the list empty, so `response` is
    // undefined and the request counts as not answered.
    const [response] = (await dispatch("fetch", { request })) as (Response | undefined)[];
    return response === undefined ? "not answered" : await response.text();
  };
  return { scope, stores, network, dispatch, fetchThrough };
}

async function installed() {
  const worker = fakeScope();
  runServiceWorker(worker.scope, shell);
  // Install fills "pumora-shell-v2" first; activate then deletes the caches with the same prefix
  // and another version.
  await worker.dispatch("install", {});
  await worker.dispatch("activate", {});
  return worker;
}

describe("the app-shell service worker", () => {
  it("caches the page and the built files on install and drops only its own older caches", async () => {
    const { stores } = await installed();
    expect([...stores.keys()].sort()).toEqual(["other-app", "pumora-shell-v2"]);
    expect([...(stores.get("pumora-shell-v2")?.keys() ?? [])]).toEqual(["/index.html", ...shell.files]);
  });

  it.each([
    ["a built file", "https://app.test/assets/index-abc.js", {}, "cached /assets/index-abc.js"],
    ["a navigation", "https://app.test/app/home", { mode: "navigate" as const }, "cached /index.html"],
    ["the backend", "https://app.test/api/checkin/sync/today", {}, "not answered"],
    [
      "a navigation to the backend",
      "https://app.test/api/users/me",
      { mode: "navigate" as const },
      "not answered",
    ],
    [
      "a navigation to the console, another app on the origin",
      "https://app.test/gestion/registro?handoff=x",
      { mode: "navigate" as const },
      "not answered",
    ],
    ["a file it never cached", "https://app.test/assets/other.js", {}, "not answered"],
    ["another origin", "https://api.test/assets/index-abc.js", {}, "not answered"],
    ["a write", "https://app.test/assets/index-abc.js", { method: "POST" }, "not answered"],
  ])("answers %s as expected", async (_case, url, init, answer) => {
    const { fetchThrough, network } = await installed();
    expect(await fetchThrough(url, init)).toBe(answer);
    // Holds for the unanswered requests too: the worker leaves them alone rather than fetching
    // them itself.
    expect(network).not.toHaveBeenCalled();
  });

  it("falls back to the network when the cache lost a file", async () => {
    const { fetchThrough, stores } = await installed();
    // The path is still in the worker's own set of cached paths, so it takes the request, finds no
    // match and turns to `scope.fetch`.
    stores.get("pumora-shell-v2")?.delete("/assets/index-abc.js");
    expect(await fetchThrough("https://app.test/assets/index-abc.js")).toBe(
      "network https://app.test/assets/index-abc.js",
    );
  });

  it("is written out as a script that runs by itself", () => {
    const script = serviceWorkerScript(shell);
    const added: string[] = [];
    const self = { addEventListener: (type: string) => added.push(type) };
    // A function built from text sees no module scope, so registering must work with `self` alone.
    // The fake `self` only notes the event types; no listener is run.
    new Function("self", script)(self);
    expect(added).toEqual(["install", "activate", "fetch"]);
  });
});
