import { join } from "node:path";
import { type Kysely, PostgresAdapter } from "kysely";
import type { Engine } from "./engine.js";
import { privateDataFolder } from "./file_modes.js";
import { openPostgres, type PoolOptions } from "./postgres_database.js";
import type { Database } from "./schema.js";
import { openSqlite } from "./sqlite_database.js";

export type Db = Kysely<Database>;

export type { Engine } from "./engine.js";

/**
 * The PostgreSQL database at `databaseUrl` when one is given, else the SQLite file in the data folder,
 * with its schema brought up to date.
 */
export async function openDatabase(dataDir: string, databaseUrl?: string, pool?: PoolOptions): Promise<Db> {
  if (databaseUrl !== undefined) return openPostgres(databaseUrl, pool);
  privateDataFolder(dataDir);
  return openSqlite(sqliteFileIn(dataDir));
}

/** The SQLite file kept in a data folder. */
export const sqliteFileIn = (dataDir: string): string => join(dataDir, "attendance.sqlite");

/** A SQLite file; ":memory:" gives a private database. */
export const openAt = openSqlite;

/** Which engine a database (or a transaction on it) runs on, for the few statements that differ. */
export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}
