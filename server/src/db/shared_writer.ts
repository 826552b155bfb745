import { Statements } from "./check_in_statements.js";
import { FileWriter } from "./file_writer.js";
import type { Db } from "./open_database.js";
import { sqliteFileOf } from "./sqlite_database.js";
import { type StepWriter, TransactionSteps } from "./steps.js";
import { writerAtSocket, writerThread } from "./writer_channel.js";

const fileWriters = new WeakMap<Db, FileWriter>();
let sharedWriterSocket: string | undefined;

/**
 * In a server process forked by the process that runs the file's writer (`serveWriterToProcesses`):
 * every SQLite file opened after this writes through that writer, at its socket, rather than a thread of
 * its own.
 */
export function writeThroughSharedWriter(socket: string): void {
  sharedWriterSocket = socket;
}

/**
 * The one writer of a SQLite file opened here, shared by everything that writes to it; undefined for
 * another engine or a private in-memory database.
 */
export function fileWriterOf(db: Db): FileWriter | undefined {
  const file = sqliteFileOf(db);
  if (file === undefined) return undefined;
  let writer = fileWriters.get(db);
  if (writer === undefined) {
    const made = new FileWriter(
      sharedWriterSocket === undefined ? writerThread(file.file) : writerAtSocket(sharedWriterSocket),
      new Statements(db),
    );
    file.onClose(() => made.close());
    fileWriters.set(db, made);
    writer = made;
  }
  return writer;
}

/** Where short writes go: the SQLite file's writer, else a transaction of their own. */
export function stepWriterOf(db: Db): StepWriter {
  return fileWriterOf(db) ?? new TransactionSteps(db);
}
