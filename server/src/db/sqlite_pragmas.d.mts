import type SQLite from "better-sqlite3";

/**
 * Run on every new connection: foreign_keys and busy_timeout aren't stored in the file.
 */
export function applyPragmas(sqlite: SQLite.Database): void;
