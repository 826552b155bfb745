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

/**
 * Triggers that refuse every UPDATE and DELETE (and on PostgreSQL TRUNCATE) of a record table, whoever
 * asks: the server, the admin command or someone at a database prompt. They stop mistakes and make a
 * change behind the record's back a deliberate act (dropping a trigger) that the hash chain then shows.
 */
export async function createGuards(db: QueryExecutorProvider, engine: Engine): Promise<void> {
  if (engine === "postgres")
    await sql`
      create or replace function record_append_only() returns trigger language plpgsql as $$
      begin
        raise exception '% is append-only: the record takes new entries, never changes', tg_table_name
          using errcode = 'P0001';
      end $$`.execute(db);
  for (const table of recordTables) {
    const name = guardName(table);
    if (engine === "postgres") {
      await sql
        .raw(
          `create trigger ${name} before update or delete on ${table} for each row execute function record_append_only()`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${name}_truncate before truncate on ${table} for each statement execute function record_append_only()`,
        )
        .execute(db);
    } else {
      for (const act of ["update", "delete"])
        await sql
          .raw(
            `create trigger ${name}_${act} before ${act} on ${table} begin select raise(abort, '${table} is append-only: the record takes new entries, never changes'); end`,
          )
          .execute(db);
    }
  }
}

/** Lifts the guards inside a transaction that puts them back before it commits (migrations, purge). */
export async function dropGuards(db: QueryExecutorProvider, engine: Engine): Promise<void> {
  for (const table of recordTables) {
    const name = guardName(table);
    const names = engine === "postgres" ? [name, `${name}_truncate`] : [`${name}_update`, `${name}_delete`];
    for (const trigger of names)
      await sql
        .raw(engine === "postgres" ? `drop trigger ${trigger} on ${table}` : `drop trigger ${trigger}`)
        .execute(db);
  }
}

/** Whether a database error is a guard's refusal. */
export function isAppendOnlyRefusal(error: unknown): boolean {
  return error instanceof Error && error.message.includes("is append-only");
}
