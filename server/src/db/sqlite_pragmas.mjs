// The settings every connection to a SQLite file takes, the server's and its writer thread's alike.

/** @param {import("better-sqlite3").Database} sqlite */
export function applyPragmas(sqlite) {
  sqlite.pragma("journal_mode = WAL");
  // FULL syncs the log on every commit: an answered check-in survives a power cut.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
}
