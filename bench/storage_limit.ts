// What the disk and the database allow at best, so that each server figure reads as a share of it: a bare
// loop committing the rows of a check-in on SQLite in groups as large as the posts the server has in
// flight, and pgbench running a check-in's transaction against PostgreSQL.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { openDatabase } from "../server/src/db/open_database";
import {
  appendLinkSqlite,
  entryTextOfValues,
  hashedPlaces,
  sqliteLinkSql,
} from "../server/src/db/record_chain.mjs";
import { applyPragmas } from "../server/src/db/sqlite_pragmas.mjs";
import { freshDataDir } from "./server_fixture";

/** Rows a second of `commitGroup` run `group` at a time, each in a write transaction, for `seconds`. */
function commitsFor(
  commitGroup: SQLite.Transaction<(size: number) => void>,
  group: number,
  seconds: number,
): number {
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  let rows = 0;
  while (performance.now() < until) {
    commitGroup.immediate(group);
    rows += group;
  }
  return rows / ((performance.now() - started) / 1000);
}

/**
 * Check-ins committed per second by a leaner bare loop, `group` per commit, kept so that figures read
 * beside earlier ones: the event (its record columns empty) and its key, for one worker, without the hash
 * chain.
 */
export async function sqliteCommitLoop(group: number, seconds: number): Promise<number> {
  const dataDir = freshDataDir();
  const db = await openDatabase(dataDir);
  await db
    .insertInto("users")
    .values({
      username: "limit",
      password_hash: "x",
      name: "L",
      last_name: "L",
      identification: "L",
      email: "l@x",
    })
    .execute();
  await db.destroy();
  const sqlite = new SQLite(join(dataDir, "attendance.sqlite"));
  applyPragmas(sqlite);
  const insert = sqlite.prepare(
    `insert into check_ins (user_id, phone_date, day, sort_key, is_entry, is_launch, uuid, location, battery,
       latitude, longitude, comment, received_at, late)
     values (1, '2026-01-01T08:00:00.000', '2026-01-01', ?, 1, 0, 'u', 'tienda', 80, 40.4, -3.7, '', ?, 0) returning id`,
  );
  // The worker's latest punch, read as the server reads it: by instant, through the index kept for it.
  const latest = sqlite.prepare(
    "select id from check_ins where user_id = 1 order by instant desc, id desc limit 1",
  );
  const key = sqlite.prepare(
    "insert into idempotency_keys (user_id, key, check_in_id, body_sha256) values (1, ?, ?, '')",
  );
  const commitGroup = sqlite.transaction((n: number) => {
    for (let i = 0; i < n; i++) {
      latest.get();
      const { id } = insert.get(String(i), new Date().toISOString()) as { id: number };
      key.run(randomUUID(), id);
    }
  });
  const rate = commitsFor(commitGroup, group, seconds);
  sqlite.close();
  return rate;
}

/**
 * Check-ins committed per second by a bare loop writing every row a check-in stores, `group` per commit:
 * for a worker drawn from `workers`, it reads their latest punch and chain head, inserts the event with
 * each column it carries (so every index gets the entry a real punch gives it), appends its link to the
 * worker's hash chain and stores its key. What the server adds over it is HTTP, the rules and the hand-off.
 * The database first gets `held` punches the same way, untimed, so that the loop writes into indexes as
 * large as the server's at the same point: into a fresh one it ran a fifth faster than after 250,000.
 */
export async function sqliteCheckInLoop(
  group: number,
  seconds: number,
  workers: number,
  held = 0,
): Promise<number> {
  const dataDir = freshDataDir();
  const db = await openDatabase(dataDir);
  await db.destroy();
  const sqlite = new SQLite(join(dataDir, "attendance.sqlite"));
  applyPragmas(sqlite);
  const addUser = sqlite.prepare(
    "insert into users (username, password_hash, name, last_name, identification, email) values (?, 'x', 'L', 'L', ?, 'l@x')",
  );
  sqlite.transaction(() => {
    for (let n = 1; n <= workers; n++) addUser.run(`limit${n}`, `L${n}`);
  })();
  const insert = sqlite
    .prepare(
      `insert into check_ins (user_id, phone_date, day, sort_key, is_entry, is_launch, uuid, location, battery,
       latitude, longitude, comment, received_at, late, instant, utc_offset_min, store_id, work_date,
       day_start_id, clock_ahead, outside_window)
     values (?, ?, ?, ?, 1, 0, ?, 'tienda_centro', 80, 40.4168, -3.7038, '', ?, 0, ?, 60, 1, ?, null, 0, 0)
     returning *`,
    )
    .raw(true);
  // The stored row read back as an array, as the server's writer reads it.
  const names = insert.columns().map((column) => column.name);
  const places = hashedPlaces("check_ins", names);
  const idAt = names.indexOf("id");
  const latest = sqlite.prepare(
    "select id from check_ins where user_id = ? order by instant desc, id desc limit 1",
  );
  const chain = { head: sqlite.prepare(sqliteLinkSql.head), add: sqlite.prepare(sqliteLinkSql.add) };
  const key = sqlite.prepare(
    "insert into idempotency_keys (user_id, key, check_in_id, body_sha256) values (?, ?, ?, ?)",
  );
  const sha = "0".repeat(64);
  let n = 0;
  const commitGroup = sqlite.transaction((size: number) => {
    for (let i = 0; i < size; i++) {
      const worker = 1 + (n % workers);
      // Each worker's punches follow each other in time, as the server's do.
      const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(n / workers) * 60_000);
      const local = at.toISOString().slice(0, 23);
      n++;
      latest.get(worker);
      const values = insert.get(
        worker,
        local,
        local.slice(0, 10),
        local,
        randomUUID(),
        new Date().toISOString(),
        at.toISOString(),
        local.slice(0, 10),
      ) as unknown[];
      const id = values[idAt] as number;
      appendLinkSqlite(chain, worker, "check_ins", id, entryTextOfValues("check_ins", values, places));
      key.run(worker, randomUUID(), id, sha);
    }
  });
  for (let stored = 0; stored < held; stored += fillGroup)
    commitGroup.immediate(Math.min(fillGroup, held - stored));
  // What the fill left dirty reaches the disk before the loop is timed, as before each of the server's runs.
  if (held > 0) spawnSync("sync");
  const rate = commitsFor(commitGroup, group, seconds);
  sqlite.close();
  return rate;
}

// Punches a commit of the untimed fill carries.
const fillGroup = 5_000;

/**
 * The server's own check-in transaction, `record_punch`, for a worker drawn from `workers`. (pgbench reads
 * `:name` as a variable even inside a literal, hence times written without colons.)
 */
const pgbenchScript = (workers: number) => `\\set u random(1, ${workers})
SELECT outcome FROM record_punch(CAST(:u AS integer),
  (SELECT id FROM check_ins WHERE user_id = CAST(:u AS integer) ORDER BY instant DESC, id DESC LIMIT 1),
  gen_random_uuid()::text, '', jsonb_build_object(
    'user_id', CAST(:u AS integer), 'phone_date', to_json(localtimestamp(3)) #>> '{}',
    'day', current_date::text, 'sort_key', to_json(localtimestamp(3)) #>> '{}', 'is_entry', 1,
    'is_launch', 0, 'uuid', gen_random_uuid()::text, 'location', 'tienda_centro', 'battery', 80,
    'latitude', 40.4168, 'longitude', -3.7038, 'comment', '',
    'received_at', (to_json(clock_timestamp() at time zone 'UTC') #>> '{}') || 'Z', 'late', 0,
    'instant', (to_json(clock_timestamp() at time zone 'UTC') #>> '{}') || 'Z', 'utc_offset_min', 60,
    'store_id', 1, 'work_date', current_date::text, 'day_start_id', null, 'clock_ahead', 0,
    'outside_window', 0), false);
`;

/**
 * A leaner check-in, kept so that figures read beside earlier ones: lock the user, look up the key, read the
 * worker's latest, insert the event (its record columns empty) and its key, without the hash chain.
 */
const bareScript = (workers: number) => `\\set u random(1, ${workers})
BEGIN;
SELECT id FROM users WHERE id = :u FOR NO KEY UPDATE;
SELECT check_in_id FROM idempotency_keys WHERE user_id = :u AND key = 'none';
SELECT id FROM check_ins WHERE user_id = :u ORDER BY instant DESC, id DESC LIMIT 1;
WITH c AS (INSERT INTO check_ins (user_id, phone_date, day, sort_key, is_entry, is_launch, uuid, location,
    battery, latitude, longitude, comment, received_at, late)
  VALUES (:u, '2026-01-01T08:00:00.000', '2026-01-01', 'k', 1, 0, 'u', 'tienda', 80, 40.4, -3.7, '', 'now', 0)
  RETURNING id)
INSERT INTO idempotency_keys (user_id, key, check_in_id, body_sha256) SELECT :u, gen_random_uuid()::text, id, '' FROM c;
COMMIT;
`;

/**
 * Transactions per second of pgbench running a check-in (`record_punch`, or the leaner
 * statements) from `clients` connections for `workers` workers, in a database of its own on the same
 * server; undefined when pgbench is not installed.
 */
export async function pgbenchLimit(
  serverUrl: string,
  clients: number,
  seconds: number,
  workers: number,
  transaction: "check-in" | "bare" = "check-in",
): Promise<number | undefined> {
  if (spawnSync("pgbench", ["--version"]).status !== 0) return undefined;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `limit_${Date.now()}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase(freshDataDir(), url.toString());
  await sql`insert into users (username, password_hash, name, last_name, identification, email)
    select 'u' || n, 'x', 'L', 'L', 'L' || n, 'l@x' from generate_series(1, ${workers}) as n`.execute(db);
  await db.destroy();
  const script = join(freshDataDir(), "checkin.sql");
  writeFileSync(script, (transaction === "check-in" ? pgbenchScript : bareScript)(workers));
  const run = spawnSync(
    "pgbench",
    [
      "-n",
      "-M",
      "prepared",
      "-c",
      String(clients),
      "-j",
      "4",
      "-T",
      String(seconds),
      "-f",
      script,
      url.toString(),
    ],
    { encoding: "utf8" },
  );
  const tps = /tps = ([\d.]+)/.exec(run.stdout)?.[1];
  if (tps === undefined) throw new Error(`pgbench failed:\n${run.stdout}${run.stderr.slice(0, 2000)}`);
  return Number(tps);
}
