import type { AttemptKey, AttemptWindow, LoginAttemptsRepo } from "#db/login_attempts_repo.js";

export interface LimiterOptions {
  readonly windowMs?: number;
  readonly now: () => Date;
  /** How a delay is waited out; tests hand in one that only notes it. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A key and the most attempts it may hold in one window; the next is refused until the window ends. */
export interface LimitedKey extends AttemptKey {
  readonly limit: number;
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
 * any address: a guesser spread over many addresses gets few checks a minute even below the name's bound.
 */
export function delayForFailures(failures: number): number {
  if (failures < 3) return 0;
  return Math.min(maxDelayMs, 250 * 2 ** (failures - 3));
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Limits password guesses. Attempts are counted atomically in the database, so that any number of
 * simultaneous guesses cannot pass a limit and every process shares the counts. Keys that bound checks
 * are taken before the slow password check and given back when the password was right, so they hold
 * failures and checks under way; keys that count only failures are read before and added to after a
 * wrong password, so logins still under way never count against them.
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

  /**
   * Takes one attempt on every `taken` key, or none when any of them, or any `failuresOnly` key, is
   * full.
   */
  async reserve(
    taken: readonly LimitedKey[],
    failuresOnly: readonly LimitedKey[] = [],
  ): Promise<ReserveResult> {
    const nowMs = this.options.now().getTime();
    await this.sweep(nowMs);
    const counted = await this.attempts.count(taken, failuresOnly, iso(nowMs), this.expiredAt(nowMs));
    const full = [
      ...counted.taken.filter((window, i) => window.count > (taken[i]?.limit ?? 0)),
      ...counted.read.filter(
        (window, i): window is AttemptWindow =>
          window !== undefined && window.count >= (failuresOnly[i]?.limit ?? 0),
      ),
    ];
    if (full.length === 0) return { ok: true, reservation: { windows: counted.taken } };
    // A refused attempt is no attempt: it must not lengthen anyone's wait.
    await this.attempts.release(counted.taken);
    const endsMs = Math.max(...full.map((window) => Date.parse(window.windowStart) + this.windowMs));
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((endsMs - nowMs) / 1000)) };
  }

  /** The password was right: the attempts do not count. */
  async succeeded(reservation: Reservation): Promise<void> {
    await this.attempts.release(reservation.windows);
  }

  /** A wrong password: it counts against the keys that hold failures only. */
  async failed(keys: readonly AttemptKey[]): Promise<void> {
    const nowMs = this.options.now().getTime();
    await this.attempts.count(keys, [], iso(nowMs), this.expiredAt(nowMs));
  }

  /** Waits as long as the earlier attempts on the reserved `scope` ask for. */
  async slowDown(reservation: Reservation, scope: string): Promise<void> {
    const window = reservation.windows.find((w) => w.scope === scope);
    const delay = delayForFailures(window === undefined ? 0 : window.count - 1);
    if (delay > 0) await this.sleep(delay);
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
