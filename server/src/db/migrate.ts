import { CompiledQuery, type Kysely, type Migration, PostgresAdapter, sql } from "kysely";

/** Where each run step is written down: the table (and columns) deployed databases already keep. */
const stepsTable = "kysely_migration";

const lockOptions = { lockTable: "kysely_migration_lock", lockRowId: "migration_lock" } as const;

/**
 * Brings the schema up to date: runs the steps this database has not run, in the order `steps` lists
 * them, and writes each down as it goes, all in one transaction. A second process starting at once waits
 * for the first and then finds nothing left to do.
 *
 * The listed order is the order the steps were added in, and the only order they run in; their numbers
 * are not an order. Branches numbered side by side (two 0004s, two 0005s), and a database records the
 * steps it ran by name, so the names stay as they are. A database that once ran them sorted by name, as an earlier version
 * of this server did, holds the same set of steps and ends the same. A step recorded here that the list
 * lacks comes from a newer server, and the database is refused rather than guessed at.
 *
 * `schema` keeps the bookkeeping beside the tables (PostgreSQL), not in whatever schema comes first.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  steps: Record<string, Migration>,
  schema?: string,
): Promise<void> {
  const names = Object.keys(steps);
  const table = schema === undefined ? sql.table(stepsTable) : sql.table(`${schema}.${stepsTable}`);
  const run = async (trx: Kysely<unknown>) => {
    await sql`create table if not exists ${table} (
      name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(trx);
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(trx);
    const done = new Set(rows.map((r) => r.name));
    const unknown = [...done].filter((name) => !Object.hasOwn(steps, name));
    if (unknown.length > 0)
      throw new Error(
        `the database has run schema steps this server does not know (${unknown.join(", ")}): it was used by a newer version`,
      );
    for (const name of names) {
      if (done.has(name)) continue;
      try {
        await steps[name]?.up(trx);
      } catch (error) {
        throw new Error(`database migration ${name} failed`, { cause: error });
      }
      await sql`insert into ${table} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
        trx,
      );
    }
  };
  const adapter = db.getExecutor().adapter;
  await db.connection().execute(async (connection) => {
    if (adapter instanceof PostgresAdapter) {
      // The lock earlier versions took too, so an older process starting beside this one waits as well.
      await adapter.acquireMigrationLock(connection, lockOptions);
      try {
        await connection.transaction().execute(run);
      } finally {
        await adapter.releaseMigrationLock(connection, lockOptions);
      }
      return;
    }
    // SQLite's write lock taken up front is the lock: another process waits for it, then reads what ran.
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    try {
      await run(connection);
    } catch (error) {
      await connection.executeQuery(CompiledQuery.raw("rollback"));
      throw error;
    }
    await connection.executeQuery(CompiledQuery.raw("commit"));
  });
}
