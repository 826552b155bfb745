import type { Db } from "./open_database.js";

export interface AttemptKey {
  readonly scope: string;
  readonly subject: string;
}

/** A key's window as it stands after a change. */
export interface AttemptWindow extends AttemptKey {
  readonly windowStart: string;
  readonly count: number;
}

/**
 * Login attempts counted in fixed windows, in the database so that every server process sees the same
 * counts. Times are UTC ISO texts, whose text order is time order.
 */
export class LoginAttemptsRepo {
  constructor(private readonly db: Db) {}

  /**
   * Adds one attempt to each key, in one statement per key so that concurrent attempts, from this process
   * or another, each see a distinct count. A window that began at or before `expiredAt` starts afresh.
   */
  reserve(keys: readonly AttemptKey[], now: string, expiredAt: string): Promise<AttemptWindow[]> {
    return this.db.transaction().execute(async (trx) => {
      const windows: AttemptWindow[] = [];
      for (const key of keys) {
        const row = await trx
          .insertInto("login_attempts")
          .values({ scope: key.scope, subject: key.subject, window_start: now, count: 1 })
          .onConflict((oc) =>
            oc.columns(["scope", "subject"]).doUpdateSet((eb) => {
              const expired = eb("login_attempts.window_start", "<=", expiredAt);
              return {
                count: eb
                  .case()
                  .when(expired)
                  .then(1)
                  .else(eb("login_attempts.count", "+", 1))
                  .end(),
                window_start: eb
                  .case()
                  .when(expired)
                  .then(now)
                  .else(eb.ref("login_attempts.window_start"))
                  .end(),
              };
            }),
          )
          .returning(["window_start", "count"])
          .executeTakeFirstOrThrow();
        windows.push({ ...key, windowStart: row.window_start, count: Number(row.count) });
      }
      return windows;
    });
  }

  /** Gives back attempts taken by `reserve`, unless their window has since been replaced. */
  async release(windows: readonly AttemptWindow[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const window of windows)
        await trx
          .updateTable("login_attempts")
          .set((eb) => ({ count: eb("count", "-", 1) }))
          .where("scope", "=", window.scope)
          .where("subject", "=", window.subject)
          .where("window_start", "=", window.windowStart)
          .where("count", ">", 0)
          .execute();
    });
  }

  /** The attempts counted for a key in a window that began after `expiredAt`. */
  async count(key: AttemptKey, expiredAt: string): Promise<number> {
    const row = await this.db
      .selectFrom("login_attempts")
      .select("count")
      .where("scope", "=", key.scope)
      .where("subject", "=", key.subject)
      .where("window_start", ">", expiredAt)
      .executeTakeFirst();
    return row === undefined ? 0 : Number(row.count);
  }

  /** Drops windows that began at or before `expiredAt`, so that a spray of names leaves no trail. */
  async forgetExpired(expiredAt: string): Promise<void> {
    await this.db.deleteFrom("login_attempts").where("window_start", "<=", expiredAt).execute();
  }
}
