import SQLite from "better-sqlite3";
import { Kysely, type SqliteDatabase, SqliteDialect } from "kysely";
import { keepDatabasePrivate } from "./file_modes.js";
import { migrateToLatest } from "./migrate.js";
import { migrations, sqliteTypes } from "./migrations.js";
import type { Database } from "./schema.js";
import { applyPragmas } from "./sqlite_pragmas.mjs";

/**
 * Kysely prepares every query afresh; the service runs a handful of distinct statements, so keeping them
 * prepared saves most of a query's cost. Safe because better-sqlite3 runs each statement to completion
 * before the next starts.
 */
function withStatementCache(sqlite: SQLite.Database, closing: (() => void)[]): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      for (const close of closing) close();
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** A database kept in a file, which other threads can open too. */
export interface SqliteFile {
  readonly file: string;
  /** Runs `close` when the database is closed. */
  onClose(close: () => void): void;
}

const files = new WeakMap<Kysely<Database>, SqliteFile>();

/** The file of a SQLite database opened here; undefined for a private in-memory one or another engine. */
export function sqliteFileOf(db: Kysely<Database>): SqliteFile | undefined {
  return files.get(db);
}

/** Opens (creating if needed) the SQLite file and brings its schema up to date; ":memory:" gives a private one. */
export async function openSqlite(file: string): Promise<Kysely<Database>> {
  if (file !== ":memory:" && file !== "") keepDatabasePrivate(file);
  const sqlite = new SQLite(file);
  applyPragmas(sqlite);
  const closing: (() => void)[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, closing) }),
  });
  await migrateToLatest(db as Kysely<unknown>, migrations(sqliteTypes));
  if (file !== ":memory:" && file !== "") files.set(db, { file, onClose: (close) => closing.push(close) });
  return db;
}
