interface Window {
  startMs: number;
  count: number;
}

/**
 * Counts requests per key in fixed windows, in this process's memory: a cheap guard against one client
 * flooding a route, not a count that must agree across processes.
 *
 * Windows live in two generations, swapped once a window's length has passed: a window started in the
 * generation now retired is still found there, and one older than that has ended. So each request costs a
 * lookup or two, memory holds only the keys seen in the last two windows, and nothing is ever rescanned.
 */
export class RateWindow {
  private current = new Map<string, Window>();
  private previous = new Map<string, Window>();
  private generationStartMs: number | undefined;

  constructor(
    private readonly limit: number,
    private readonly now: () => Date,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request; answers the seconds to wait when it is over the limit, else undefined. */
  take(key: string): number | undefined {
    const nowMs = this.now().getTime();
    this.turn(nowMs);
    let window = this.current.get(key);
    if (window === undefined) {
      window = this.previous.get(key);
      if (window !== undefined) {
        this.previous.delete(key);
        this.current.set(key, window);
      }
    }
    if (window === undefined || nowMs - window.startMs >= this.windowMs) {
      window = { startMs: nowMs, count: 0 };
      this.current.set(key, window);
    }
    if (window.count >= this.limit)
      return Math.max(1, Math.ceil((window.startMs + this.windowMs - nowMs) / 1000));
    window.count += 1;
    return undefined;
  }

  /** Keys held now; bounded by the keys seen in two windows. */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  private turn(nowMs: number): void {
    if (this.generationStartMs === undefined) this.generationStartMs = nowMs;
    const age = nowMs - this.generationStartMs;
    if (age < this.windowMs && age >= 0) return;
    // A window started in the retiring generation may still run; any older one has ended.
    this.previous = age < 2 * this.windowMs && age >= 0 ? this.current : new Map();
    this.current = new Map();
    this.generationStartMs = nowMs;
  }
}
