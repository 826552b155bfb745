import {
  type DatabaseIntrospector,
  type Kysely,
  type Migration,
  Migrator,
  sql,
  type TableMetadata,
} from "kysely";

/**
 * The migrator asks whether its own tables exist by listing every column of every table the server
 * holds, which grows with every schema on it (a shared test server holds hundreds); this answers for
 * the one schema it keeps its bookkeeping in.
 */
function scopedTo(db: Kysely<unknown>, schema: string): Kysely<unknown> {
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    getMetadata: (options) => db.introspection.getMetadata(options),
    async getTables(): Promise<TableMetadata[]> {
      const { rows } = await sql<{ name: string }>`
        select table_name as name from information_schema.tables where table_schema = ${schema}`.execute(db);
      return rows.map(({ name }) => ({ name, schema, isView: false, columns: [] }));
    },
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === "introspection") return introspection;
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Runs the engine's migrations not yet run; a second process starting at once waits for the first.
 * `schema` keeps the migrations' own bookkeeping beside the tables, not confused with another schema's.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  migrations: Record<string, Migration>,
  schema?: string,
): Promise<void> {
  const migrator = new Migrator({
    db: schema === undefined ? db : scopedTo(db, schema),
    // Branches number their steps side by side (two 0004s); a database that ran one branch's steps
    // first takes the other's after them. The steps of different branches touch different things.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrations },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
