// What the disk and the database allow at best, so that each server figure reads as a share of it: a bare
// loop committing the rows of a check-in (the event and its key) on SQLite in groups of the size the
// server's writer gathers, and pgbench running a check-in's transaction against PostgreSQL.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { openDatabase } from "../server/src/db/open_database";
import { applyPragmas } from "../server/src/db/sqlite_pragmas.mjs";
import { freshDataDir } from "./server_fixture";

/** Check-ins (event and key rows) committed per second by a bare loop, `group` per commit. */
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
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  let rows = 0;
  while (performance.now() < until) {
    commitGroup.immediate(group);
    rows += group;
  }
  const rate = rows / ((performance.now() - started) / 1000);
  sqlite.close();
  return rate;
}

const pgbenchScript = `\\set u random(1, 1000)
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
 * Transactions per second of pgbench running a check-in's statements (lock the user, look up the key,
 * read the worker's latest, insert the event and its key) from `clients` connections, in a database of its
 * own on the same server; undefined when pgbench is not installed.
 */
export async function pgbenchLimit(
  serverUrl: string,
  clients: number,
  seconds: number,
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
    select 'u' || n, 'x', 'L', 'L', 'L', 'l@x' from generate_series(1, 1000) as n`.execute(db);
  await db.destroy();
  const script = join(freshDataDir(), "checkin.sql");
  writeFileSync(script, pgbenchScript);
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
  if (tps === undefined) throw new Error(`pgbench failed:\n${run.stdout}${run.stderr}`);
  return Number(tps);
}
