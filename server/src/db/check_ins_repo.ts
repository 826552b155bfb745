import {
  type FollowCheck,
  type IdempotencyKey,
  type KeyedEvent,
  keyedEvent,
  type LatestPunch,
  type Recorded,
  Statements,
  type Writer,
} from "./check_in_statements.js";
import { FunctionWriter, SharedCommitWriter } from "./check_in_writers.js";
import { type Db, engineOf } from "./open_database.js";
import type { CheckInRow, NewCheckIn } from "./schema.js";
import { fileWriterOf } from "./shared_writer.js";

export type {
  DayPlace,
  FollowCheck,
  IdempotencyKey,
  KeyedEvent,
  LatestPunch,
  Recorded,
} from "./check_in_statements.js";

/** One event with its user, as a report of days reads it. */
export interface ReportedEvent {
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly day: string;
  readonly sortKey: string;
  readonly isEntry: boolean;
  readonly isLaunch: boolean;
  readonly location: string;
  readonly late: boolean;
}

export class CheckInsRepo {
  private readonly statements: Statements;
  private readonly writer: Writer;

  constructor(private readonly db: Db) {
    this.statements = new Statements(db);
    this.writer = writerFor(db, this.statements);
  }

  /** The event first sent under the user's key, if any. */
  async byIdempotencyKey(userId: number, key: string): Promise<KeyedEvent | undefined> {
    const row = (await this.statements.knownKey([userId, key])).rows[0];
    return row === undefined ? undefined : keyedEvent(row);
  }

  /** The worker's latest punch still standing, with the instant its working day started. */
  async latest(userId: number): Promise<LatestPunch | undefined> {
    return (await this.statements.latest([userId])).rows[0];
  }

  /** The punches still standing of the working day `dayStartId` opened, in time order. */
  async ofWorkingDay(userId: number, workDate: string, dayStartId: number): Promise<CheckInRow[]> {
    return (await this.statements.ofDay([userId, workDate, dayStartId])).rows;
  }

  /** The punches still standing of the working days dated `workDate`, in time order. */
  async ofWorkDate(userId: number, workDate: string): Promise<CheckInRow[]> {
    return (await this.statements.ofDate([userId, workDate])).rows;
  }

  /** Every event of the days from `from` to `to` (YYYY-MM-DD, both included), by user, day and time. */
  async between(from: string, to: string, username?: string): Promise<ReportedEvent[]> {
    let query = this.db
      .selectFrom("check_ins")
      .innerJoin("users", "users.id", "check_ins.user_id")
      .select([
        "users.username",
        "users.name",
        "users.last_name",
        "users.identification",
        "check_ins.day",
        "check_ins.sort_key",
        "check_ins.is_entry",
        "check_ins.is_launch",
        "check_ins.location",
        "check_ins.late",
      ])
      .where("check_ins.day", ">=", from)
      .where("check_ins.day", "<=", to);
    if (username !== undefined) query = query.where("users.username", "=", username);
    const rows = await query
      .orderBy("users.username")
      .orderBy("check_ins.day")
      .orderBy("check_ins.sort_key")
      .orderBy("check_ins.id")
      .execute();
    return rows.map((row) => ({
      username: row.username,
      name: row.name,
      lastName: row.last_name,
      identification: row.identification,
      day: row.day,
      sortKey: row.sort_key,
      isEntry: row.is_entry === 1,
      isLaunch: row.is_launch === 1,
      location: row.location,
      late: row.late === 1,
    }));
  }

  /**
   * Stores the event unless `check` refuses the day's latest one; a known idempotency key answers with
   * the event it stored. Resolves only once the event is durably committed. Two posts of the same user,
   * from this process or another, never both pass the check.
   */
  record(
    event: NewCheckIn,
    idempotencyKey: IdempotencyKey | undefined,
    check: FollowCheck,
  ): Promise<Recorded> {
    return this.writer.record({ event, idempotencyKey, check });
  }
}

function writerFor(db: Db, statements: Statements): Writer {
  if (engineOf(db) === "postgres") return new FunctionWriter(db, statements);
  return fileWriterOf(db) ?? new SharedCommitWriter(db, statements);
}
