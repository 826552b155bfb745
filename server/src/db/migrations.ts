import type { ColumnDefinitionBuilder, Kysely, Migration } from "kysely";

/** What the engines' tables differ in: how a row's key is made, and the type of a coordinate. */
export interface ColumnTypes {
  readonly key: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  readonly real: "real" | "double precision";
}

export const sqliteTypes: ColumnTypes = { key: (c) => c.primaryKey().autoIncrement(), real: "real" };

// SQLite's REAL is eight bytes already; PostgreSQL's real has four and would round coordinates.
export const postgresTypes: ColumnTypes = {
  key: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  real: "double precision",
};

/**
 * The schema's steps, the same on both engines but for `types`. Numbered and append-only: a migration
 * that has run somewhere is never edited, only followed.
 */
export function migrations(types: ColumnTypes): Record<string, Migration> {
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("users")
          .addColumn("id", "integer", types.key)
          .addColumn("username", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("last_name", "text", (c) => c.notNull())
          .addColumn("identification", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("token_version", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable("stores")
          .addColumn("id", "integer", types.key)
          .addColumn("name", "text", (c) => c.notNull().unique())
          .addColumn("latitude", types.real, (c) => c.notNull())
          .addColumn("longitude", types.real, (c) => c.notNull())
          .addColumn("radius_m", types.real, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("user_stores")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id").onDelete("cascade"))
          .addPrimaryKeyConstraint("user_stores_pk", ["user_id", "store_id"])
          .execute();
        await db.schema
          .createTable("check_ins")
          .addColumn("id", "integer", types.key)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("phone_date", "text", (c) => c.notNull())
          .addColumn("day", "text", (c) => c.notNull())
          .addColumn("sort_key", "text", (c) => c.notNull())
          .addColumn("is_entry", "integer", (c) => c.notNull())
          .addColumn("is_launch", "integer", (c) => c.notNull())
          .addColumn("uuid", "text", (c) => c.notNull())
          .addColumn("location", "text", (c) => c.notNull())
          .addColumn("battery", "integer", (c) => c.notNull())
          .addColumn("latitude", types.real, (c) => c.notNull())
          .addColumn("longitude", types.real, (c) => c.notNull())
          .addColumn("comment", "text", (c) => c.notNull())
          .addColumn("received_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("check_ins_user_day")
          .on("check_ins")
          .columns(["user_id", "day", "sort_key"])
          .execute();
        await db.schema
          .createTable("idempotency_keys")
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("check_in_id", "integer", (c) =>
            c.notNull().references("check_ins.id").onDelete("cascade"),
          )
          .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
          .execute();
      },
    },
    "0002_login_attempts": {
      async up(db: Kysely<unknown>) {
        // One fixed window of attempts per scope and subject (an address, a user name, both, a user id).
        await db.schema
          .createTable("login_attempts")
          .addColumn("scope", "text", (c) => c.notNull())
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("window_start", "text", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("login_attempts_pk", ["scope", "subject"])
          .execute();
        await db.schema
          .createIndex("login_attempts_window_start")
          .on("login_attempts")
          .column("window_start")
          .execute();
      },
    },
    "0003_late_events_and_key_bodies": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable("check_ins")
          .addColumn("late", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // Keys stored before this column carry no fingerprint and answer any body as before.
        await db.schema
          .alterTable("idempotency_keys")
          .addColumn("body_sha256", "text", (c) => c.notNull().defaultTo(""))
          .execute();
      },
    },
    "0004_handoff_codes": {
      async up(db: Kysely<unknown>) {
        // The phone app's single-use codes that open the console without a second password.
        await db.schema
          .createTable("handoff_codes")
          .addColumn("code_sha256", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("expires_at", "text", (c) => c.notNull())
          .execute();
      },
    },
  };
}
