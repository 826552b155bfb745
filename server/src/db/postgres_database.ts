import { CompiledQuery, Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { DatabaseBusyError } from "./database_busy.js";
import { migrateToLatest } from "./migrate.js";
import { migrations, postgresTypes } from "./migrations.js";
import type { Database } from "./schema.js";

export interface PoolOptions {
  /** Connections this process keeps; several processes share the server's max_connections. */
  readonly size: number;
  /** How long a request waits for a free connection (or a server that does not answer) before a 503. */
  readonly waitMs: number;
}

const defaultPool: PoolOptions = { size: 10, waitMs: 2000 };

/** Connects to the PostgreSQL database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgres(
  url: string,
  options: PoolOptions = defaultPool,
): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.size,
    connectionTimeoutMillis: options.waitMs,
  });
  // A connection that breaks while idle (the server restarted, a failover) is dropped from the pool and a
  // new one made on demand; without a listener the error would end the process.
  pool.on("error", (error) => console.error(`PostgreSQL connection lost while idle: ${error.message}`));
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      // No connection to be had, because every one is busy past the wait or the server cannot be
      // reached, is a service to come back to shortly, not a fault of the request.
      pool: {
        connect: () =>
          pool.connect().catch((error: unknown) => {
            const cause = error instanceof Error ? error.message : String(error);
            throw new DatabaseBusyError(`no database connection within ${options.waitMs} ms: ${cause}`);
          }),
        end: () => pool.end(),
      },
      // An answered check-in is on the server's disk, whatever the server's or the role's default says.
      onCreateConnection: (connection) =>
        connection.executeQuery(CompiledQuery.raw("set synchronous_commit = on")).then(() => undefined),
    }),
  });
  try {
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    const schema = rows[0]?.schema;
    if (!schema) throw new Error("the database's search_path names no existing schema to keep the tables in");
    await migrateToLatest(db as Kysely<unknown>, migrations(postgresTypes), schema);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
