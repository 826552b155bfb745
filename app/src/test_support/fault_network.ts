import type { HttpClient } from "../data/data_sources/app_api";
import type { SimulatedBackend } from "./simulated_backend";

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const REQUEST_FAULTS = [
  "refusedConnection",
  "timeout",
  "serverError",
  "tooManyRequests",
  "malformed200",
  "replyLostAfterCommit",
  "reload",
  "proxyRefusal",
] as const;
export type RequestFault = (typeof REQUEST_FAULTS)[number];

/** A page of the app: its requests go through the network; a reload ends it, whatever it was doing. */
export class Page {
  private end: () => void = () => {};
  /** Settles when the page is gone; what it was awaiting never settles. */
  readonly killed = new Promise<"killed">((resolve) => {
    this.end = () => resolve("killed");
  });
  dead = false;
  constructor(readonly id: number) {}
  kill(): void {
    this.dead = true;
    this.end();
  }
}

/**
 * Between the app and the backend: while `faultRate` is above zero, a request may meet a refused
 * connection, a timeout (reached or not), a 503, a 429, a 200 that is not JSON (a captive portal's page,
 * or a garbled reply to a stored event), a reply lost after the backend committed, the page's reload, or
 * a proxy's own 4xx (an HTML 404 or 403 during a deploy, a 407) that never reached the backend.
 */
export class FaultNetwork {
  faultRate = 0;
  readonly injected = new Map<string, number>();
  /** Moves the shared clock on by each request's time. */
  onRequest: () => void = () => {};
  private readonly never = new Promise<Response>(() => {});

  constructor(
    private readonly backend: SimulatedBackend,
    private readonly random: () => number,
  ) {}

  count(fault: string): void {
    this.injected.set(fault, (this.injected.get(fault) ?? 0) + 1);
  }

  get total(): number {
    let sum = 0;
    for (const value of this.injected.values()) sum += value;
    return sum;
  }

  clientFor(page: Page, onReload: (page: Page) => void): HttpClient {
    return async (url, init) => {
      if (page.dead) return this.never;
      this.onRequest();
      if (this.random() >= this.faultRate) return this.backend.handle(url, init);
      const fault = REQUEST_FAULTS[Math.floor(this.random() * REQUEST_FAULTS.length)] ?? "timeout";
      this.count(fault);
      const reaches = this.random() < 0.5;
      switch (fault) {
        case "refusedConnection":
          throw new TypeError("Failed to fetch");
        case "timeout":
          if (reaches) await this.backend.handle(url, init);
          throw new DOMException("The operation timed out.", "TimeoutError");
        case "serverError":
          return new Response('{"error":"internal error"}', { status: 503 });
        case "tooManyRequests":
          return new Response('{"error":"slow down"}', { status: 429 });
        case "malformed200":
          if (reaches) await this.backend.handle(url, init);
          return new Response(reaches ? '{"id": 1' : "<html>Portal cautivo</html>", { status: 200 });
        case "replyLostAfterCommit":
          await this.backend.handle(url, init);
          throw new TypeError("network connection was lost");
        case "reload":
          if (reaches) await this.backend.handle(url, init);
          page.kill();
          onReload(page);
          return this.never;
        case "proxyRefusal": {
          const status = [404, 403, 407][Math.floor(this.random() * 3)] ?? 404;
          return new Response(`<html><body>${status}</body></html>`, {
            status,
            headers: { "Content-Type": "text/html" },
          });
        }
      }
    };
  }
}
