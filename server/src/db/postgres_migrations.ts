/*
 * Defines three PostgreSQL schema steps as a record from step name to a Kysely migration whose
 * `up` issues its statements one at a time on the handle it is given. The steps build on each
 * other: the last one alters `check_ins` and `idempotency_keys`, which the first creates, so they
 * must run in the order listed. None has a `down`, so a step cannot be undone through this record.
 */
import type { Kysely, Migration } from "kysely";

// The same tables as on SQLite, in PostgreSQL's own types: identity keys, and double precision where
// SQLite's REAL is already eight bytes (PostgreSQL's real would round coordinates to four).
// Numbered and append-only, as on SQLite; the two lists may differ in number when one engine needs a step
// the other does not.
export const postgresMigrations: Record<string, Migration> = {
  "0001_initial": {
    // Referenced tables come first, because PostgreSQL rejects a foreign key to a table that does
    // not exist yet: `users` and `stores` before `user_stores`, and `check_ins` before
    // `idempotency_keys`.
    async up(db: Kysely<unknown>) {
      // "By default" identity accepts an explicit id on insert, but such an insert does not
      // advance the sequence, so a later generated id can collide with it.
      await db.schema
        .createTable("users")
        .addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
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
        .addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn("name", "text", (c) => c.notNull().unique())
        .addColumn("latitude", "double precision", (c) => c.notNull())
        .addColumn("longitude", "double precision", (c) => c.notNull())
        .addColumn("radius_m", "double precision", (c) => c.notNull())
        .execute();
      // The pair is the key, so linking user 1 to store 2 twice fails, while deleting either the
      // user or the store removes the link.
      await db.schema
        .createTable("user_stores")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id").onDelete("cascade"))
        .addPrimaryKeyConstraint("user_stores_pk", ["user_id", "store_id"])
        .execute();
      // `location` is plain text with no foreign key, so deleting a store leaves its check-ins in
      // place; deleting a user removes theirs.
      await db.schema
        .createTable("check_ins")
        .addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("phone_date", "text", (c) => c.notNull())
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("sort_key", "text", (c) => c.notNull())
        .addColumn("is_entry", "integer", (c) => c.notNull())
        .addColumn("is_launch", "integer", (c) => c.notNull())
        .addColumn("uuid", "text", (c) => c.notNull())
        .addColumn("location", "text", (c) => c.notNull())
        .addColumn("battery", "integer", (c) => c.notNull())
        .addColumn("latitude", "double precision", (c) => c.notNull())
        .addColumn("longitude", "double precision", (c) => c.notNull())
        .addColumn("comment", "text", (c) => c.notNull())
        .addColumn("received_at", "text", (c) => c.notNull())
        .execute();
      // With user and day fixed, rows come out of the index already in `sort_key` order. It is not
      // unique, so equal sort keys are accepted.
      await db.schema
        .createIndex("check_ins_user_day")
        .on("check_ins")
        .columns(["user_id", "day", "sort_key"])
        .execute();
      // Keys are scoped by user: users 1 and 2 can both hold "a", but a second (1, "a") violates
      // the primary key. Deleting the check-in frees its key.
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
      // The primary key leads with `scope`, so it does not help a search by `window_start` alone.
      await db.schema
        .createIndex("login_attempts_window_start")
        .on("login_attempts")
        .column("window_start")
        .execute();
    },
  },
  "0003_late_events_and_key_bodies": {
    // Both columns are `not null`, so they need defaults: without one, PostgreSQL refuses to add
    // such a column to a table that already has rows.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("check_ins")
        .addColumn("late", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("idempotency_keys")
        .addColumn("body_sha256", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  },
};
