import { type QueryExecutorProvider, sql } from "kysely";
import type { Engine } from "./engine.js";

/** The tables of the working-time record: rows are only ever added. */
export const recordTables = [
  "check_ins",
  "corrections",
  "correction_decisions",
  "punch_reviews",
  "exception_resolutions",
  "refused_attempts",
  "month_closings",
  "audit_log",
  "record_links",
  "chain_checkpoints",
] as const;

const guardName = (table: string) => `${table}_append_only`;
const message = "is append-only: the record takes new entries, never changes";

/**
 * Triggers that refuse every UPDATE and DELETE (and on PostgreSQL TRUNCATE) of a record table, whoever
 * asks: the server, the admin command or someone at a database prompt. They stop mistakes and make a
 * change behind the record's back a deliberate act (dropping a trigger) that the hash chain then shows.
 */
export async function createGuards(
  db: QueryExecutorProvider,
  engine: Engine,
  tables: readonly string[] = recordTables,
): Promise<void> {
  if (engine === "postgres") {
    // One round trip: a fresh schema is made often (every test), and each statement is a trip.
    const statements = [
      `create or replace function record_append_only() returns trigger language plpgsql as $$
      begin
        raise exception '% ${message}', tg_table_name using errcode = 'P0001';
      end $$`,
      ...tables.flatMap((table) => [
        `create trigger ${guardName(table)} before update or delete on ${table} for each row execute function record_append_only()`,
        `create trigger ${guardName(table)}_truncate before truncate on ${table} for each statement execute function record_append_only()`,
      ]),
    ];
    await sql.raw(statements.join(";\n")).execute(db);
    return;
  }
  for (const table of tables)
    for (const act of ["update", "delete"])
      await sql
        .raw(
          `create trigger ${guardName(table)}_${act} before ${act} on ${table} begin select raise(abort, '${table} ${message}'); end`,
        )
        .execute(db);
}

/** Lifts the guards inside a transaction that puts them back before it commits (migrations, purge). */
export async function dropGuards(db: QueryExecutorProvider, engine: Engine): Promise<void> {
  if (engine === "postgres") {
    const drops = recordTables.flatMap((table) => [
      `drop trigger ${guardName(table)} on ${table}`,
      `drop trigger ${guardName(table)}_truncate on ${table}`,
    ]);
    await sql.raw(drops.join(";\n")).execute(db);
    return;
  }
  for (const table of recordTables)
    for (const act of ["update", "delete"])
      await sql.raw(`drop trigger ${guardName(table)}_${act}`).execute(db);
}

/** Whether a database error is a guard's refusal. */
export function isAppendOnlyRefusal(error: unknown): boolean {
  return error instanceof Error && error.message.includes("is append-only");
}
