import SQLite from "better-sqlite3";
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db/migrate.js";
import { migrations, postgresTypes, sqliteTypes } from "../src/db/migrations.js";
import { applyPragmas } from "../src/db/sqlite_pragmas.mjs";
import { freshDatabase, testEngine } from "./test_database.js";

// The steps deployed databases have run, in the order they ran on a database kept up to date.
const deployed = [
  "0001_initial",
  "0002_login_attempts",
  "0003_late_events_and_key_bodies",
  "0004_refresh_tokens",
  "0005_record_check_in_function",
  "0004_working_time_record",
  "0005_record_append_only_and_chained",
  "0007_record_punch_function",
  "0008_lean_record_links",
  "0006_punch_indexes_by_working_day",
  "0009_handoff_codes",
  "0010_batched_punches",
  "0011_punch_facts_index",
];

const steps = migrations(testEngine === "postgres" ? postgresTypes : sqliteTypes);
const names = Object.keys(steps);

interface Empty {
  readonly db: Kysely<unknown>;
  readonly schema: string | undefined;
}

const opened: Kysely<unknown>[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

/** An empty database of the engine under test, with no step run. */
async function empty(): Promise<Empty> {
  let db: Kysely<unknown>;
  if (testEngine === "sqlite") {
    const file = new SQLite(":memory:");
    applyPragmas(file);
    db = new Kysely({ dialect: new SqliteDialect({ database: file }) });
  } else {
    const place = await freshDatabase();
    db = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: place.databaseUrl, max: 2 }) }),
    });
  }
  opened.push(db);
  const schema =
    testEngine === "postgres"
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  return { db, schema };
}

const firstOf = (count: number): Record<string, Migration> =>
  Object.fromEntries(Object.entries(steps).slice(0, count));

/** The steps, each noting its name in `ran` as it runs. */
function noting(ran: string[]): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(steps).map(([name, step]) => [
      name,
      {
        async up(db: Kysely<unknown>) {
          ran.push(name);
          await step.up(db);
        },
      },
    ]),
  );
}

/** Every table, column, index, trigger and function the steps made, with the schema's own name taken out. */
async function shape({ db, schema }: Empty): Promise<string[]> {
  const own = (name: string) => !name.startsWith("kysely_");
  if (schema === undefined) {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`.execute(
      db,
    );
    return rows.filter((r) => own(r.name)).map((r) => `${r.type} ${r.name}: ${r.sql}`);
  }
  const queries = [
    sql<{ line: string }>`select table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable
      || ' ' || coalesce(column_default, '') as line
      from information_schema.columns where table_schema = ${schema} order by table_name, ordinal_position`,
    sql<{ line: string }>`select indexname || ': ' || indexdef as line from pg_indexes
      where schemaname = ${schema} order by indexname`,
    sql<{ line: string }>`select event_object_table || ' ' || trigger_name || ' ' || event_manipulation || ' '
      || action_statement as line from information_schema.triggers where trigger_schema = ${schema}
      order by 1`,
    sql<{ line: string }>`select pg_get_functiondef(p.oid) as line from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace where n.nspname = ${schema} order by p.proname`,
  ];
  const lines: string[] = [];
  for (const query of queries)
    for (const { line } of (await query.execute(db)).rows)
      if (own(line)) lines.push(line.replaceAll(schema, "<schema>"));
  return lines;
}

describe("schema steps", () => {
  it("keeps the deployed steps' names and order, and adds new ones after them", () => {
    expect(names.slice(0, deployed.length)).toEqual(deployed);
    expect(new Set(names).size).toBe(names.length);
  });

  it("brings every earlier state to the shape a fresh database has, running what is left in the listed order", async () => {
    const fresh = await empty();
    await migrateToLatest(fresh.db, steps, fresh.schema);
    const expected = await shape(fresh);
    expect(expected.length).toBeGreaterThan(20);

    for (let count = 1; count < names.length; count++) {
      const earlier = await empty();
      await migrateToLatest(earlier.db, firstOf(count), earlier.schema);
      const ran: string[] = [];
      await migrateToLatest(earlier.db, noting(ran), earlier.schema);
      expect(ran, `upgraded after ${names[count - 1]}`).toEqual(names.slice(count));
      expect(await shape(earlier), `upgraded after ${names[count - 1]}`).toEqual(expected);
      await earlier.db.destroy();
      opened.splice(opened.indexOf(earlier.db), 1);
    }
  }, 120_000);

  it("takes a database whose steps once ran sorted by name, running only the steps it lacks", async () => {
    const fresh = await empty();
    await migrateToLatest(fresh.db, steps, fresh.schema);

    const sorted = await empty();
    const { error } = await new Migrator({
      db: sorted.db,
      provider: { getMigrations: async () => firstOf(deployed.length) },
      allowUnorderedMigrations: true,
      ...(sorted.schema === undefined ? {} : { migrationTableSchema: sorted.schema }),
    }).migrateToLatest();
    expect(error).toBeUndefined();
    const ran: string[] = [];
    await migrateToLatest(sorted.db, noting(ran), sorted.schema);
    expect(ran).toEqual(names.slice(deployed.length));
    expect(await shape(sorted)).toEqual(await shape(fresh));
    // Run again, nothing is left to do.
    await migrateToLatest(sorted.db, noting(ran), sorted.schema);
    expect(ran).toEqual(names.slice(deployed.length));
  }, 60_000);

  it("refuses a database that ran a step this server does not know, and changes nothing", async () => {
    const newer = await empty();
    await migrateToLatest(newer.db, firstOf(deployed.length), newer.schema);
    const table = newer.schema === undefined ? "kysely_migration" : `${newer.schema}.kysely_migration`;
    await sql`insert into ${sql.table(table)} (name, timestamp) values ('0099_from_a_newer_server', '2027-01-01T00:00:00.000Z')`.execute(
      newer.db,
    );
    const ran: string[] = [];
    await expect(migrateToLatest(newer.db, noting(ran), newer.schema)).rejects.toThrow(
      /0099_from_a_newer_server/,
    );
    expect(ran).toEqual([]);
  });

  it("keeps every link of the record, and its guard, when the links change their layout", async () => {
    const before = names.indexOf("0012_record_links_in_arrival_order");
    const db = await empty();
    await migrateToLatest(db.db, firstOf(before), db.schema);
    const links = [
      [7, 1, "check_ins", 11, "0".repeat(64), "a".repeat(64)],
      [7, 2, "corrections", 3, "a".repeat(64), "b".repeat(64)],
      [2, 1, "check_ins", 12, "0".repeat(64), "c".repeat(64)],
    ] as const;
    for (const [worker, seq, table, id, prev, hash] of links)
      await sql`insert into record_links (worker_id, seq, entry_table, entry_id, prev_hash, hash)
        values (${worker}, ${seq}, ${table}, ${id}, ${prev}, ${hash})`.execute(db.db);
    const read = async () =>
      (await sql`select * from record_links order by worker_id, seq`.execute(db.db)).rows;
    const stored = await read();

    await migrateToLatest(db.db, steps, db.schema);
    expect(await read()).toEqual(stored);
    await expect(sql`delete from record_links where worker_id = 7`.execute(db.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(
      sql`insert into record_links (worker_id, seq, entry_table, entry_id, prev_hash, hash)
        values (7, 2, 'check_ins', 13, 'x', 'y')`.execute(db.db),
    ).rejects.toThrow(/unique/i);
  });
});
