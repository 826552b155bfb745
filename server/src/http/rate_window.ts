/**
 * Counts requests per key in fixed windows, in this process's memory: a cheap guard against one client
 * flooding a route, not a count that must agree across processes.
 */
export class RateWindow {
  private readonly windows = new Map<string, { startMs: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => Date,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request; answers the seconds to wait when it is over the limit, else undefined. */
  take(key: string): number | undefined {
    const nowMs = this.now().getTime();
    let window = this.windows.get(key);
    if (window === undefined || nowMs - window.startMs >= this.windowMs) {
      this.sweep(nowMs);
      window = { startMs: nowMs, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit)
      return Math.max(1, Math.ceil((window.startMs + this.windowMs - nowMs) / 1000));
    window.count += 1;
    return undefined;
  }

  // Keeps memory bounded however many keys come and go.
  private sweep(nowMs: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows)
      if (nowMs - window.startMs >= this.windowMs) this.windows.delete(key);
  }
}
