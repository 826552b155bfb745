import type { AttemptKey, AttemptWindow, LoginAttemptsRepo } from "../db/login_attempts_repo.js";

export interface LimiterOptions {
  /** Attempts a key may hold in one window; the next is refused until the window ends. */
  readonly limit: number;
  readonly windowMs?: number;
  readonly now: () => Date;
  /** How a delay is waited out; tests hand in one that only notes it. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Attempts taken before a password check; each is given back if the password was right. */
export interface Reservation {
  readonly windows: readonly AttemptWindow[];
}

export type ReserveResult =
  | { readonly ok: true; readonly reservation: Reservation }
  | { readonly ok: false; readonly retryAfterS: number };

const defaultWindowMs = 60_000;
const maxDelayMs = 2_000;

/**
 * The wait before checking a password for a user name that failed `failures` times in the window, from
 * any address. Only a delay, never a refusal: a stranger who types a name wrong on purpose must not lock
 * its owner out, so the owner's phone still logs in, at most two seconds later.
 */
export function delayForFailures(failures: number): number {
  if (failures < 3) return 0;
  return Math.min(maxDelayMs, 250 * 2 ** (failures - 3));
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Limits password guesses. An attempt is reserved before the slow password check, atomically in the
 * database, so that any number of simultaneous guesses cannot pass the limit and every process shares the
 * counts; the reservation is given back when the password was right, so only failures (and checks still
 * under way) fill a window.
 */
export class LoginLimiter {
  private readonly windowMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private lastSweepMs = 0;

  constructor(
    private readonly attempts: LoginAttemptsRepo,
    private readonly options: LimiterOptions,
  ) {
    this.windowMs = options.windowMs ?? defaultWindowMs;
    this.sleep = options.sleep ?? realSleep;
  }

  /** Takes one attempt on every key, or none when any of them is full. */
  async reserve(keys: readonly AttemptKey[]): Promise<ReserveResult> {
    const nowMs = this.options.now().getTime();
    await this.sweep(nowMs);
    const windows = await this.attempts.reserve(keys, iso(nowMs), this.expiredAt(nowMs));
    const full = windows.filter((window) => window.count > this.options.limit);
    if (full.length === 0) return { ok: true, reservation: { windows } };
    // A refused attempt is no attempt: it must not lengthen anyone's wait.
    await this.attempts.release(windows);
    const endsMs = Math.max(...full.map((window) => Date.parse(window.windowStart) + this.windowMs));
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((endsMs - nowMs) / 1000)) };
  }

  /** The password was right: the attempt does not count. */
  async succeeded(reservation: Reservation): Promise<void> {
    await this.attempts.release(reservation.windows);
  }

  /** Waits as long as the key's failures in this window ask for. */
  async slowDown(key: AttemptKey): Promise<void> {
    const failures = await this.attempts.count(key, this.expiredAt(this.options.now().getTime()));
    const delay = delayForFailures(failures);
    if (delay > 0) await this.sleep(delay);
  }

  async noteFailure(key: AttemptKey): Promise<void> {
    const nowMs = this.options.now().getTime();
    await this.attempts.reserve([key], iso(nowMs), this.expiredAt(nowMs));
  }

  private expiredAt(nowMs: number): string {
    return iso(nowMs - this.windowMs);
  }

  private async sweep(nowMs: number): Promise<void> {
    if (nowMs - this.lastSweepMs < this.windowMs) return;
    this.lastSweepMs = nowMs;
    await this.attempts.forgetExpired(this.expiredAt(nowMs));
  }
}

const iso = (ms: number) => new Date(ms).toISOString();
