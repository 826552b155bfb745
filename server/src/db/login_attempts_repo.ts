import type { Db } from "./open_database.js";
import { type Prepared, prepare } from "./prepared.js";
import { stepWriterOf } from "./shared_writer.js";
import type { StepResult, StepWriter } from "./steps.js";

export interface AttemptKey {
  readonly scope: string;
  readonly subject: string;
}

/** A key's window as it stands after a change. */
export interface AttemptWindow extends AttemptKey {
  readonly windowStart: string;
  readonly count: number;
}

export interface Counted {
  /** The windows of the keys that took an attempt, as they stand with it. */
  readonly taken: readonly AttemptWindow[];
  /** The windows of the keys only read, undefined where none runs. */
  readonly read: readonly (AttemptWindow | undefined)[];
}

type WindowRow = { window_start: string; count: number | string };

/**
 * Login attempts counted in fixed windows, in the database so that every server process sees the same
 * counts. Times are UTC ISO texts, whose text order is time order. Every change goes through the
 * database's writer (on SQLite its thread, in its next shared commit), so counting a login never waits
 * for the disk on the server's thread nor holds the write lock against check-ins.
 */
export class LoginAttemptsRepo {
  private readonly writer: StepWriter;
  private readonly take: Prepared<[string, string, string, string], WindowRow>;
  private readonly giveBack: Prepared<[string, string, string], unknown>;
  private readonly windowOf: Prepared<[string, string, string], WindowRow>;
  private readonly forget: Prepared<[string], unknown>;

  constructor(db: Db) {
    this.writer = stepWriterOf(db);
    // One statement per key, so that concurrent attempts, from this process or another, each see a
    // distinct count. A window that began at or before `expiredAt` starts afresh.
    this.take = prepare(db, 4, (scope: string, subject: string, now: string, expiredAt: string) =>
      db
        .insertInto("login_attempts")
        .values({ scope, subject, window_start: now, count: 1 })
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
        .returning(["window_start", "count"]),
    );
    this.giveBack = prepare(db, 3, (scope: string, subject: string, windowStart: string) =>
      db
        .updateTable("login_attempts")
        .set((eb) => ({ count: eb("count", "-", 1) }))
        .where("scope", "=", scope)
        .where("subject", "=", subject)
        .where("window_start", "=", windowStart)
        .where("count", ">", 0),
    );
    this.windowOf = prepare(db, 3, (scope: string, subject: string, expiredAt: string) =>
      db
        .selectFrom("login_attempts")
        .select(["window_start", "count"])
        .where("scope", "=", scope)
        .where("subject", "=", subject)
        .where("window_start", ">", expiredAt),
    );
    this.forget = prepare(db, 1, (expiredAt: string) =>
      db.deleteFrom("login_attempts").where("window_start", "<=", expiredAt),
    );
  }

  /** Adds one attempt to each `taken` key and reads each `read` key's window, in one atomic write. */
  async count(
    taken: readonly AttemptKey[],
    read: readonly AttemptKey[],
    now: string,
    expiredAt: string,
  ): Promise<Counted> {
    const results = await this.writer.run([
      ...taken.map((key) => this.take.bound([key.scope, key.subject, now, expiredAt])),
      ...read.map((key) => this.windowOf.bound([key.scope, key.subject, expiredAt])),
    ]);
    const windowAt = (key: AttemptKey, result: StepResult | undefined): AttemptWindow | undefined => {
      const row = result?.rows[0] as WindowRow | undefined;
      return row === undefined
        ? undefined
        : { ...key, windowStart: row.window_start, count: Number(row.count) };
    };
    return {
      taken: taken.map((key, i) => {
        const window = windowAt(key, results[i]);
        if (window === undefined) throw new Error("counting a login attempt answered no window");
        return window;
      }),
      read: read.map((key, i) => windowAt(key, results[taken.length + i])),
    };
  }

  /** Gives back attempts taken by `count`, unless their window has since been replaced. */
  async release(windows: readonly AttemptWindow[]): Promise<void> {
    if (windows.length === 0) return;
    await this.writer.run(windows.map((w) => this.giveBack.bound([w.scope, w.subject, w.windowStart])));
  }

  /** Drops windows that began at or before `expiredAt`, so that a spray of names leaves no trail. */
  async forgetExpired(expiredAt: string): Promise<void> {
    await this.writer.run([this.forget.bound([expiredAt])]);
  }
}
