import { createHash, randomBytes } from "node:crypto";
import type { RefreshTokensRepo } from "#db/refresh_tokens_repo.js";
import type { UserRow } from "#db/schema.js";
import type { UsersRepo } from "#db/users_repo.js";

export interface RefreshOptions {
  readonly now: () => Date;
  /** How long an unused credential renews; a phone away longer signs in with its password. */
  readonly lifetimeMs: number;
}

export interface Renewed {
  readonly user: UserRow;
  readonly refreshToken: string;
}

const hashOf = (token: string) => createHash("sha256").update(token).digest("base64url");
const sweepEveryMs = 3_600_000;

/**
 * The credential a phone renews its token with instead of its password: 32 random bytes, kept only as a
 * hash, bound to the device that logged in, and good for one renewal, which hands out the next. A spent
 * one presented again means two holders, so every credential of that login is revoked; a password change
 * or a log-out revokes them too. A check is a hash and a read, no password hashing.
 */
export class RefreshCredentials {
  private lastSweepMs = 0;

  constructor(
    private readonly repo: RefreshTokensRepo,
    private readonly users: UsersRepo,
    private readonly options: RefreshOptions,
  ) {}

  /** A new credential, starting a family of its own unless it renews one. */
  async issue(user: UserRow, deviceId: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.repo.add({
      userId: user.id,
      family: randomBytes(16).toString("base64url"),
      tokenHash: hashOf(token),
      deviceId,
      tokenVersion: user.token_version,
      issuedAt: this.nowIso(),
    });
    await this.sweep();
    return token;
  }

  /** Spends a presented credential and answers its successor, or undefined when it renews nothing. */
  async rotate(presented: string, deviceId: string): Promise<Renewed | undefined> {
    const row = await this.repo.byHash(hashOf(presented));
    if (row === undefined || row.revoked_at !== null) return undefined;
    const at = this.nowIso();
    if (row.spent_at !== null) {
      await this.repo.revokeFamily(row.family, at);
      return undefined;
    }
    if (row.device_id !== deviceId) return undefined;
    if (Date.parse(row.issued_at) + this.options.lifetimeMs <= this.options.now().getTime()) return undefined;
    const user = await this.users.byId(row.user_id);
    if (user === undefined || user.active !== 1 || user.token_version !== row.token_version) return undefined;
    const token = randomBytes(32).toString("base64url");
    const rotated = await this.repo.rotate(row.id, at, {
      userId: user.id,
      family: row.family,
      tokenHash: hashOf(token),
      deviceId,
      tokenVersion: user.token_version,
      issuedAt: at,
    });
    if (!rotated) {
      // Spent or revoked since it was read: another holder renewed with it at the same moment.
      await this.repo.revokeFamily(row.family, at);
      return undefined;
    }
    return { user, refreshToken: token };
  }

  /** Log-out: every credential of the presented one's login, if it is the user's, renews no more. */
  async revokeLogin(userId: number, presented: string): Promise<void> {
    const row = await this.repo.byHash(hashOf(presented));
    if (row !== undefined && row.user_id === userId) await this.repo.revokeFamily(row.family, this.nowIso());
  }

  /** A password change: none of the user's credentials renews any more. */
  async revokeUser(userId: number): Promise<void> {
    await this.repo.revokeUser(userId, this.nowIso());
  }

  private nowIso(): string {
    return this.options.now().toISOString();
  }

  private async sweep(): Promise<void> {
    const nowMs = this.options.now().getTime();
    if (nowMs - this.lastSweepMs < sweepEveryMs) return;
    this.lastSweepMs = nowMs;
    await this.repo.forgetIssuedBefore(new Date(nowMs - this.options.lifetimeMs).toISOString());
  }
}
