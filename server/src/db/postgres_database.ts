import { CompiledQuery, Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrate.js";
import { migrations, postgresTypes } from "./migrations.js";
import type { Database } from "./schema.js";

// Enough for one process's concurrent requests; several processes share the server's max_connections.
const poolSize = 10;

/** Connects to the PostgreSQL database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgres(url: string): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A request waits at most this long for a free connection or a server that does not answer.
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks while idle (the server restarted, a failover) is dropped from the pool and a
  // new one made on demand; without a listener the error would end the process.
  pool.on("error", (error) => console.error(`PostgreSQL connection lost while idle: ${error.message}`));
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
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
