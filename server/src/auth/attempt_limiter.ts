/**
 * Counts failed attempts per key in fixed one-minute windows. In memory: a restart forgives, which is
 * acceptable for a single-process service.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.count >= this.limit;
  }

  recordFailure(key: string): void {
    const window = this.current(key);
    if (window === undefined) this.windows.set(key, { start: this.clock(), count: 1 });
    else window.count += 1;
    this.sweep();
  }

  private current(key: string): { start: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (window === undefined) return undefined;
    if (this.clock() - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  // Keeps memory bounded under a spray of user names.
  private sweep(): void {
    if (this.windows.size < 10_000) return;
    const now = this.clock();
    for (const [key, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}
