import { type FollowCheck, type Recorded, Statements, type Writer } from "./check_in_statements.js";
import { RowLockWriter, SharedCommitWriter } from "./check_in_writers.js";
import { type Db, engineOf } from "./open_database.js";
import type { CheckInRow, NewCheckIn } from "./schema.js";
import { sqliteFileOf } from "./sqlite_database.js";
import { ThreadWriter } from "./thread_writer.js";

export type { FollowCheck, Recorded } from "./check_in_statements.js";

export class CheckInsRepo {
  private readonly statements: Statements;
  private readonly writer: Writer;

  constructor(db: Db) {
    this.statements = new Statements(db);
    this.writer = writerFor(db, this.statements);
  }

  /** The user's events of one calendar day, oldest first by the phone's date. */
  async ofDay(userId: number, day: string): Promise<CheckInRow[]> {
    return (await this.statements.ofDay([userId, day])).rows;
  }

  /**
   * Stores the event unless `check` refuses the day's latest one; a known idempotency key answers with
   * the event it stored. Resolves only once the event is durably committed. Two posts of the same user,
   * from this process or another, never both pass the check.
   */
  record(event: NewCheckIn, idempotencyKey: string | undefined, check: FollowCheck): Promise<Recorded> {
    return this.writer.record({ event, idempotencyKey, check });
  }
}

function writerFor(db: Db, statements: Statements): Writer {
  if (engineOf(db) === "postgres") return new RowLockWriter(db, statements);
  const file = sqliteFileOf(db);
  if (file === undefined) return new SharedCommitWriter(db, statements);
  const writer = new ThreadWriter(file.file, statements);
  file.onClose(() => writer.close());
  return writer;
}
