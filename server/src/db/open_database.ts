import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Kysely, PostgresAdapter } from "kysely";
import type { Engine } from "./engine.js";
import { openPostgres } from "./postgres_database.js";
import type { Database } from "./schema.js";
import { openSqlite } from "./sqlite_database.js";

export type Db = Kysely<Database>;

export type { Engine } from "./engine.js";

/**
 * The PostgreSQL database at `databaseUrl` when one is given, else the SQLite file in the data folder,
 * with its schema brought up to date.
 */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  if (databaseUrl !== undefined) return openPostgres(databaseUrl);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return openSqlite(join(dataDir, "attendance.sqlite"));
}

/** A SQLite file; ":memory:" gives a private database. */
export const openAt = openSqlite;

/** Which engine a database (or a transaction on it) runs on, for the few statements that differ. */
export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}
