import { Statements } from "./check_in_statements.js";
import type { Db } from "./open_database.js";
import { sqliteFileOf } from "./sqlite_database.js";
import { type StepWriter, TransactionSteps } from "./steps.js";
import { ThreadWriter } from "./thread_writer.js";

const threadWriters = new WeakMap<Db, ThreadWriter>();

/**
 * The one writer thread of a SQLite file opened here, shared by everything that writes to it; undefined
 * for another engine or a private in-memory database.
 */
export function threadWriterOf(db: Db): ThreadWriter | undefined {
  const file = sqliteFileOf(db);
  if (file === undefined) return undefined;
  let writer = threadWriters.get(db);
  if (writer === undefined) {
    const made = new ThreadWriter(file.file, new Statements(db));
    file.onClose(() => made.close());
    threadWriters.set(db, made);
    writer = made;
  }
  return writer;
}

/** Where short writes go: the SQLite file's writer thread, else a transaction of their own. */
export function stepWriterOf(db: Db): StepWriter {
  return threadWriterOf(db) ?? new TransactionSteps(db);
}
