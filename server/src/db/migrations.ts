import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from "kysely";
import { instantIn, parseLocalDateTime } from "#checkin/local_date_time.js";
import { createGuards } from "./append_only.js";
import type { Engine } from "./engine.js";
import { entryText, genesisHash, linkHash } from "./record_chain.mjs";
import { recordCheckInFunction } from "./record_check_in_function.js";
import { recordPunchFunction } from "./record_punch_function.js";
import { recordPunchesFunction } from "./record_punches_function.js";

/** What the engines' tables differ in: how a row's key is made, and the type of a coordinate. */
export interface ColumnTypes {
  readonly engine: Engine;
  readonly key: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  readonly real: "real" | "double precision";
}

export const sqliteTypes: ColumnTypes = {
  engine: "sqlite",
  key: (c) => c.primaryKey().autoIncrement(),
  real: "real",
};

// SQLite's REAL is eight bytes already; PostgreSQL's real has four and would round coordinates.
export const postgresTypes: ColumnTypes = {
  engine: "postgres",
  key: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  real: "double precision",
};

/**
 * The schema's steps, the same on both engines but for `types`, in the order they run: the order they are
 * listed here, not the order of their numbers, which interleave (0004, 0005, 0004, 0005, 0007, 0008, 0006)
 * where branches numbered side by side. Deployed databases record the names, so a step is never renamed,
 * edited or moved: a new one goes at the end, with the next free number. Names are never bare numbers, so
 * the object keeps them in the order written.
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
    "0004_refresh_tokens": {
      async up(db: Kysely<unknown>) {
        // Renewal credentials: only a hash of each is kept. One family per login; each renewal spends
        // its row and adds the next, so a spent one presented again gives a theft away.
        await db.schema
          .createTable("refresh_tokens")
          .addColumn("id", "integer", types.key)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("family", "text", (c) => c.notNull())
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("device_id", "text", (c) => c.notNull())
          .addColumn("token_version", "integer", (c) => c.notNull())
          .addColumn("issued_at", "text", (c) => c.notNull())
          .addColumn("spent_at", "text")
          .addColumn("revoked_at", "text")
          .execute();
        await db.schema.createIndex("refresh_tokens_family").on("refresh_tokens").column("family").execute();
        await db.schema.createIndex("refresh_tokens_user").on("refresh_tokens").column("user_id").execute();
        await db.schema
          .createIndex("refresh_tokens_issued_at")
          .on("refresh_tokens")
          .column("issued_at")
          .execute();
      },
    },
    "0005_record_check_in_function": {
      async up(db: Kysely<unknown>) {
        // PostgreSQL only: a check-in's whole write in one call, so one round trip. SQLite stores events
        // through its writer thread instead.
        if (types.engine === "postgres") await sql.raw(recordCheckInFunction).execute(db);
      },
    },
    "0004_working_time_record": {
      async up(db: Kysely<unknown>) {
        await workingTimeRecord(db, types);
      },
    },
    "0005_record_append_only_and_chained": {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex("corrections_punch").on("corrections").column("punch_id").execute();
        // Where a worker's chain resumes after a purge took its oldest links.
        await db.schema
          .createTable("chain_checkpoints")
          .addColumn("worker_id", "integer", (c) => c.notNull())
          .addColumn("seq", "integer", (c) => c.notNull())
          .addColumn("hash", "text", (c) => c.notNull())
          .addColumn("at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("chain_checkpoints_pk", ["worker_id", "seq"])
          .execute();
        await chainExistingPunches(db);
        await createGuards(db, types.engine);
      },
    },
    "0007_record_punch_function": {
      async up(db: Kysely<unknown>) {
        // PostgreSQL only: a punch judged against the worker's latest, stored and chained in one call.
        if (types.engine === "postgres") await sql.raw(recordPunchFunction).execute(db);
      },
    },
    "0008_lean_record_links": {
      async up(db: Kysely<unknown>) {
        // Every punch adds a link, so each index of the links is paid on every check-in. Lookups by entry
        // are rare (verify, purge) and join instead; on SQLite the links live in their key's own tree.
        if (types.engine === "postgres") {
          await db.schema.dropIndex("record_links_entry").execute();
          return;
        }
        await sql`create table record_links_by_key (
          worker_id integer not null, seq integer not null, entry_table text not null,
          entry_id integer not null, prev_hash text not null, hash text not null,
          primary key (worker_id, seq)) without rowid`.execute(db);
        await sql`insert into record_links_by_key select worker_id, seq, entry_table, entry_id, prev_hash, hash
          from record_links`.execute(db);
        // Dropping a table drops its triggers and runs none.
        await sql`drop table record_links`.execute(db);
        await sql`alter table record_links_by_key rename to record_links`.execute(db);
        await createGuards(db, types.engine, ["record_links"]);
      },
    },
    "0006_punch_indexes_by_working_day": {
      async up(db: Kysely<unknown>) {
        // A working day's punches are read by date and in time order; the calendar-day index has no reader.
        await db.schema.dropIndex("check_ins_user_work_date").execute();
        await db.schema.dropIndex("check_ins_user_day").execute();
        await db.schema
          .createIndex("check_ins_user_work_date_instant")
          .on("check_ins")
          .columns(["user_id", "work_date", "instant"])
          .execute();
      },
    },
    "0009_handoff_codes": {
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
    "0010_batched_punches": {
      async up(db: Kysely<unknown>) {
        // PostgreSQL only: the punches a process receives together go in one call and one commit.
        if (types.engine === "postgres") await sql.raw(recordPunchesFunction).execute(db);
      },
    },
    "0011_punch_facts_index": {
      async up(db: Kysely<unknown>) {
        // A store's month reads thousands of punches for their few small columns; held in the worker's
        // index beside the instant, they come from one run of its pages instead of a lookup per row in the
        // wide table. It takes the place of the (user_id, instant) index, so a check-in pays for no more
        // indexes than before, and `id` follows the instant so "latest first" still reads in index order.
        await db.schema
          .createIndex("check_ins_user_instant_facts")
          .on("check_ins")
          .columns([
            "user_id",
            "instant",
            "id",
            "is_entry",
            "is_launch",
            "store_id",
            "source",
            "correction_id",
            "late",
            "outside_window",
            "clock_ahead",
          ])
          .execute();
        await db.schema.dropIndex("check_ins_user_instant").execute();
        // Who punched at a store in a span, read from the store's index alone, likewise in its place.
        await db.schema
          .createIndex("check_ins_store_work_date_user")
          .on("check_ins")
          .columns(["store_id", "work_date", "user_id"])
          .execute();
        await db.schema.dropIndex("check_ins_store_work_date").execute();
      },
    },
    "0012_record_links_in_arrival_order": {
      async up(db: Kysely<unknown>) {
        // Each punch's link went into the middle of a tree of wide rows, at its worker's place, and a full
        // leaf there rebalances its neighbours too: about two pages written for each link. In arrival
        // order the links of a commit share the table's last page, and only the narrow key (worker, seq)
        // goes in at the worker's place. PostgreSQL's tables keep rows in arrival order already.
        if (types.engine === "postgres") return;
        await sql`create table record_links_in_order (
          worker_id integer not null, seq integer not null, entry_table text not null,
          entry_id integer not null, prev_hash text not null, hash text not null,
          primary key (worker_id, seq))`.execute(db);
        await sql`insert into record_links_in_order select worker_id, seq, entry_table, entry_id, prev_hash, hash
          from record_links`.execute(db);
        // Dropping a table drops its triggers and runs none.
        await sql`drop table record_links`.execute(db);
        await sql`alter table record_links_in_order rename to record_links`.execute(db);
        await createGuards(db, types.engine, ["record_links"]);
      },
    },
  };
}

/** Stores' zones, roles, the punches' instants and working days, and the record's own tables. */
async function workingTimeRecord(db: Kysely<unknown>, types: ColumnTypes): Promise<void> {
  // NULL: the server's zone setting.
  await db.schema.alterTable("stores").addColumn("time_zone", "text").execute();
  await db.schema
    .alterTable("users")
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable("users")
    .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("users").addColumn("deactivated_at", "text").execute();
  await db.schema
    .createTable("manager_stores")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
    .addPrimaryKeyConstraint("manager_stores_pk", ["user_id", "store_id"])
    .execute();

  const punchColumns: [
    string,
    "text" | "integer",
    ((c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder)?,
  ][] = [
    ["instant", "text", (c) => c.notNull().defaultTo("")],
    ["utc_offset_min", "integer"],
    ["store_id", "integer"],
    ["work_date", "text", (c) => c.notNull().defaultTo("")],
    ["day_start_id", "integer"],
    ["source", "text", (c) => c.notNull().defaultTo("phone")],
    ["correction_id", "integer"],
    ["outside_window", "integer", (c) => c.notNull().defaultTo(0)],
    ["clock_ahead", "integer", (c) => c.notNull().defaultTo(0)],
  ];
  for (const [name, type, build] of punchColumns)
    await db.schema
      .alterTable("check_ins")
      .addColumn(name, type, build ?? ((c) => c))
      .execute();
  await backfillPunches(db);
  await db.schema
    .createIndex("check_ins_user_instant")
    .on("check_ins")
    .columns(["user_id", "instant"])
    .execute();
  await db.schema
    .createIndex("check_ins_user_work_date")
    .on("check_ins")
    .columns(["user_id", "work_date"])
    .execute();
  await db.schema
    .createIndex("check_ins_store_work_date")
    .on("check_ins")
    .columns(["store_id", "work_date"])
    .execute();

  await db.schema
    .createTable("corrections")
    .addColumn("id", "integer", types.key)
    .addColumn("worker_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
    .addColumn("work_date", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("event_kind", "text", (c) => c.notNull())
    .addColumn("punch_id", "integer", (c) => c.references("check_ins.id"))
    .addColumn("at_instant", "text")
    .addColumn("previous_instant", "text")
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("reason_text", "text", (c) => c.notNull())
    .addColumn("proposed_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("proposed_side", "text", (c) => c.notNull())
    .addColumn("proposed_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("corrections_worker_date")
    .on("corrections")
    .columns(["worker_id", "work_date"])
    .execute();
  await db.schema
    .createIndex("corrections_store_date")
    .on("corrections")
    .columns(["store_id", "work_date"])
    .execute();
  await db.schema
    .createTable("correction_decisions")
    .addColumn("id", "integer", types.key)
    .addColumn("correction_id", "integer", (c) => c.notNull().unique().references("corrections.id"))
    .addColumn("decision", "text", (c) => c.notNull())
    .addColumn("decided_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("decided_at", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("punch_reviews")
    .addColumn("id", "integer", types.key)
    .addColumn("punch_id", "integer", (c) => c.notNull().references("check_ins.id"))
    .addColumn("accepted_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("accepted_at", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("punch_reviews_punch").on("punch_reviews").column("punch_id").execute();
  await db.schema
    .createTable("exception_resolutions")
    .addColumn("id", "integer", types.key)
    .addColumn("exception_id", "text", (c) => c.notNull())
    .addColumn("resolved_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("resolved_at", "text", (c) => c.notNull())
    .addColumn("resolution", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("exception_resolutions_exception")
    .on("exception_resolutions")
    .column("exception_id")
    .execute();
  await db.schema
    .createTable("refused_attempts")
    .addColumn("id", "integer", types.key)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    // The store the attempt named, when it names one that exists.
    .addColumn("store_id", "integer")
    .addColumn("received_at", "text", (c) => c.notNull())
    .addColumn("phone_date", "text", (c) => c.notNull())
    .addColumn("utc_offset_min", "integer")
    .addColumn("instant", "text")
    .addColumn("event_kind", "text")
    .addColumn("location", "text", (c) => c.notNull())
    .addColumn("latitude", types.real)
    .addColumn("longitude", types.real)
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("refused_attempts_user_received")
    .on("refused_attempts")
    .columns(["user_id", "received_at"])
    .execute();
  await db.schema
    .createTable("month_closings")
    .addColumn("id", "integer", types.key)
    .addColumn("month", "text", (c) => c.notNull())
    .addColumn("closed", "integer", (c) => c.notNull())
    .addColumn("by_user", "integer", (c) => c.references("users.id"))
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("month_closings_month").on("month_closings").columns(["month", "id"]).execute();
  await db.schema
    .createTable("audit_log")
    .addColumn("id", "integer", types.key)
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("actor_id", "integer", (c) => c.references("users.id"))
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("details", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("audit_log_at").on("audit_log").column("at").execute();
  await db.schema
    .createTable("record_links")
    .addColumn("worker_id", "integer", (c) => c.notNull())
    .addColumn("seq", "integer", (c) => c.notNull())
    .addColumn("entry_table", "text", (c) => c.notNull())
    .addColumn("entry_id", "integer", (c) => c.notNull())
    .addColumn("prev_hash", "text", (c) => c.notNull())
    .addColumn("hash", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("record_links_pk", ["worker_id", "seq"])
    .execute();
  await db.schema
    .createIndex("record_links_entry")
    .on("record_links")
    .columns(["entry_table", "entry_id"])
    .execute();
}

interface OldPunch {
  id: number;
  user_id: number;
  phone_date: string;
  day: string;
  sort_key: string;
  is_entry: number;
  is_launch: number;
  location: string;
}

/**
 * Punches stored before stores had zones were judged in the server's: their instant is the phone's time
 * read there, and their working day is the calendar day they were filed under.
 */
async function backfillPunches(db: Kysely<unknown>): Promise<void> {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const { rows } = await sql<OldPunch>`
    select id, user_id, phone_date, day, sort_key, is_entry, is_launch, location
    from check_ins order by user_id, day, sort_key, id`.execute(db);
  let dayStartId: number | null = null;
  let dayOf = "";
  for (const row of rows) {
    const local = parseLocalDateTime(row.phone_date);
    const instant = new Date(
      local === undefined ? Date.parse(row.phone_date) : instantIn(local, zone, "earlierOffset"),
    ).toISOString();
    if (`${row.user_id}/${row.day}` !== dayOf) {
      dayOf = `${row.user_id}/${row.day}`;
      dayStartId = null;
    }
    if (row.is_entry === 1 && row.is_launch === 0) dayStartId = row.id;
    await sql`
      update check_ins set instant = ${instant}, work_date = ${row.day}, day_start_id = ${dayStartId},
        store_id = (select s.id from stores s where s.name = ${row.location})
      where id = ${row.id}`.execute(db);
  }
}

/** Punches stored before the chain existed start their workers' chains, in time order. */
async function chainExistingPunches(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<Record<string, unknown> & { id: number; user_id: number }>`
    select * from check_ins order by user_id, instant, id`.execute(db);
  let worker = -1;
  let seq = 0;
  let prevHash = genesisHash;
  for (const row of rows) {
    if (row.user_id !== worker) [worker, seq, prevHash] = [row.user_id, 0, genesisHash];
    seq += 1;
    const hash = linkHash(prevHash, entryText("check_ins", row));
    await sql`
      insert into record_links (worker_id, seq, entry_table, entry_id, prev_hash, hash)
      values (${worker}, ${seq}, ${"check_ins"}, ${row.id}, ${prevHash}, ${hash})`.execute(db);
    prevHash = hash;
  }
}
