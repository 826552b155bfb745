// The working-time record at a chain's scale: 2,000 workers in 40 stores over one year (about 2 million
// punches, some corrected, some refused attempts), on SQLite and on PostgreSQL. Measures p99 of a store's
// live board and of a store's exceptions for a month, through the same service the routes call.
// Goals: board ≤ 50 ms, exceptions ≤ 100 ms. Other measures of the same seeded record (the exports) are
// added to `measures` below and run against both engines with the rest.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { startCluster } from "../scripts/pg_cluster.mjs";
import { type Db, openDatabase } from "../server/src/db/open_database";
import { RecordData } from "../server/src/record/record_data";
import { RecordService } from "../server/src/record/record_service";
import { addDays, dayStartMs } from "../server/src/record/zone_clock";

const storeCount = 40;
const workersPerStore = 50;
const firstDay = "2025-03-01";
const days = 365;
const serverZone = "Europe/Madrid";
// The board is read on the last seeded day, mid-morning, with most of the chain at work.
const now = new Date("2026-02-27T10:30:00+01:00");

/**
 * One query to time against its goal. The runs are made one after another with i counting from 0,
 * so the choice of store and month is the same on each engine.
 */
export interface Measure {
  readonly name: string;
  readonly goalMs: number;
  readonly runs: number;
  /** One timed call; `i` varies the store and month. */
  run(service: RecordService, i: number): Promise<unknown>;
}

/**
 * Store ids start at 1: i = 39 gives store 40 and i = 40 returns to store 1.
 */
const storeIdOf = (i: number) => (i % storeCount) + 1;
/**
 * Steps of 31 days drift a few days into the month but never skip one: i = 1 lands on 2025-04-01
 * and i = 11 on 2026-02-05, so twelve values of i give the twelve seeded months.
 */
const monthOf = (i: number) => addDays(firstDay, 31 * (i % 12)).slice(0, 7);

export const measures: Measure[] = [
  { name: "store board", goalMs: 50, runs: 200, run: (s, i) => s.board(storeIdOf(i)) },
  {
    name: "store exceptions, one month",
    goalMs: 100,
    runs: 100,
    run: (s, i) => {
      const month = monthOf(i);
      // Day 28 exists in every month, February included, so each call covers a valid range of the
      // same length.
      return s.exceptionsOfStore(storeIdOf(i), `${month}-01`, `${month}-28`);
    },
  },
];

/**
 * A row's values are matched to columns by position alone, so the arrays pushed in seed must keep
 * the column order given in tables.
 */
type Row = readonly (string | number | null)[];

interface Seed {
  readonly stores: Row[];
  readonly users: Row[];
  readonly userStores: Row[];
  readonly managers: Row[];
  readonly punches: Row[];
  readonly corrections: Row[];
  readonly decisions: Row[];
  readonly refused: Row[];
}

/**
 * The order here is the order of the values in both punch rows that seed pushes. Index 14, the
 * instant, is also read by number when a correction is made, so moving a column means changing all
 * three places.
 */
const punchColumns = [
  "id",
  "user_id",
  "phone_date",
  "day",
  "sort_key",
  "is_entry",
  "is_launch",
  "uuid",
  "location",
  "battery",
  "latitude",
  "longitude",
  "comment",
  "received_at",
  "instant",
  "utc_offset_min",
  "store_id",
  "work_date",
  "day_start_id",
  "source",
  "correction_id",
  "late",
  "outside_window",
  "clock_ahead",
] as const;

/** A deterministic year of work: mostly 8:00–17:00 with lunch, some nights, long days, forgotten ends. */
function seed(): Seed {
  // Every tenth store (10, 20, 30 and 40) is in the Canary zone, so both engines also work with a
  // second time zone.
  const stores: Row[] = [];
  for (let s = 1; s <= storeCount; s++)
    stores.push([
      s,
      `tienda_${s}`,
      40 + s / 100,
      -3.7 - s / 100,
      100,
      s % 10 === 0 ? "Atlantic/Canary" : serverZone,
    ]);
  const users: Row[] = [];
  const userStores: Row[] = [];
  const managers: Row[] = [];
  const punches: Row[] = [];
  const corrections: Row[] = [];
  const decisions: Row[] = [];
  const refused: Row[] = [];
  // Caches the start of each date per zone: about 520,000 worked days need only 730 different
  // midnights.
  const midnights = new Map<string, number>();
  const midnight = (date: string, zone: string) => {
    const key = `${date}/${zone}`;
    let ms = midnights.get(key);
    if (ms === undefined) {
      ms = dayStartMs(date, zone);
      midnights.set(key, ms);
    }
    return ms;
  };
  let punchId = 0;
  for (let u = 1; u <= storeCount * workersPerStore; u++) {
    // Fifty workers in a row share a store: workers 1 to 50 are in store 1, worker 51 opens store
    // 2. The first of each group is also its manager, which the decisions below rely on.
    const store = Math.floor((u - 1) / workersPerStore) + 1;
    const zone = String(stores[store - 1]?.[5]);
    users.push([u, `w${u}`, "x", `Nombre${u}`, `Apellido${u % 97}`, `ID${u}`, `w${u}@example.com`]);
    userStores.push([u, store]);
    if ((u - 1) % workersPerStore === 0) managers.push([u, store]);
    for (let d = 0; d < days; d++) {
      // Leaves five worked days in each seven, shifted by worker so that a store is not empty on
      // the same days. Worker 1 works on d = 0 to 3 and rests on 4 and 5.
      if ((d + u) % 7 >= 5) continue;
      const date = addDays(firstDay, d);
      const base = midnight(date, zone);
      // Between 0 and 29 minutes, fixed by worker and day: worker 1 on day 0 gets 7 and starts at
      // 08:07.
      const jitter = (u * 7 + d * 13) % 30;
      const night = (u + d) % 37 === 0;
      const long = (u + d) % 23 === 0;
      const forgotten = (u + d) % 53 === 0;
      const startMin = night ? 22 * 60 : 8 * 60 + jitter;
      // Each entry is the is_entry flag, the is_launch flag and the minutes since the work date's
      // midnight. Minutes may pass 24 hours: a night runs from 1320 (22:00) to 1800 (06:00 the
      // next day), with no lunch and no jitter.
      const plan: [number, number, number][] = [[1, 0, startMin]];
      if (!night) plan.push([1, 1, 13 * 60 + jitter], [0, 1, 13 * 60 + 30 + jitter]);
      // A forgotten day gets no closing punch and stays open.
      if (!forgotten) plan.push([0, 0, night ? 30 * 60 : (long ? 19 * 60 : 17 * 60) + jitter]);
      let startId = 0;
      for (const [isEntry, isLaunch, minute] of plan) {
        punchId += 1;
        // The day's start is first in the plan, so its id is known before the punches that refer
        // to it. The start itself stores null in day_start_id.
        if (isEntry === 1 && isLaunch === 0) startId = punchId;
        const at = new Date(base + minute * 60_000).toISOString();
        const local = `${date}T${String(Math.floor(minute / 60) % 24).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}:00.000`;
        punches.push([
          punchId,
          u,
          local,
          date,
          `${local}000`,
          isEntry,
          isLaunch,
          `dev-${u}`,
          `tienda_${store}`,
          80,
          40,
          -3.7,
          "",
          at,
          at,
          60,
          store,
          date,
          startId === punchId ? null : startId,
          "phone",
          null,
          (u + d) % 41 === 0 ? 1 : 0,
          0,
          0,
        ]);
      }
      // One day in a hundred has its end corrected: the worker proposed, the store's manager accepted.
      if ((u * 3 + d) % 100 === 0 && !forgotten) {
        // Correction ids run from 1 without gaps, and each has one decision, so the decision
        // reuses the same number as its own id.
        const correctionId = corrections.length + 1;
        // The last punch made is the day's end, because forgotten days are excluded by the
        // condition. It must be taken before punchId moves on for the replacement.
        const endId = punchId;
        const endAt = String(punches.at(-1)?.[14]);
        // Moves the end 15 minutes later. For worker 1 on d = 97, 3 + 97 = 100 selects the day,
        // the jitter is 8, and the end goes from 17:08 to 17:23.
        const newAt = new Date(Date.parse(endAt) + 15 * 60_000).toISOString();
        corrections.push([
          correctionId,
          u,
          store,
          date,
          "replace",
          "dayEnd",
          endId,
          newAt,
          endAt,
          "forgotPunch",
          "salí más tarde",
          u,
          "worker",
          newAt,
        ]);
        // The fourth value is the id of the store's first worker, the one seeded as its manager: 1
        // for store 1, 51 for store 2.
        decisions.push([
          correctionId,
          correctionId,
          "accepted",
          (store - 1) * workersPerStore + 1,
          newAt,
          "",
        ]);
        // The original end stays in the table; the corrected one is a further punch that carries
        // the correction's id and points to the same day start.
        punchId += 1;
        punches.push([
          punchId,
          u,
          newAt.slice(0, 23),
          date,
          `${newAt.slice(0, 23)}000`,
          0,
          0,
          `correction-${correctionId}`,
          `tienda_${store}`,
          0,
          40,
          -3.7,
          "salí más tarde",
          newAt,
          newAt,
          60,
          store,
          date,
          startId,
          "correction",
          correctionId,
          0,
          0,
          0,
        ]);
      }
      if ((u + d) % 61 === 0) {
        // 7.9 hours after midnight is 07:54, shortly before the earliest ordinary start at 08:00.
        const at = new Date(base + 7.9 * 3_600_000).toISOString();
        refused.push([
          refused.length + 1,
          u,
          store,
          at,
          at.slice(0, 23),
          60,
          at,
          "dayStart",
          `tienda_${store}`,
          40,
          -3.7,
          "OUTSIDE_STORE",
          "outside",
        ]);
      }
    }
  }
  return { stores, users, userStores, managers, punches, corrections, decisions, refused };
}

/**
 * Maps each part of the seed to its table. Both seeders insert in this key order, so stores and
 * users are in place before the rows that carry their ids. Names go into the SQL as plain text and
 * must stay constants.
 */
const tables: Record<keyof Seed, { table: string; columns: readonly string[] }> = {
  stores: { table: "stores", columns: ["id", "name", "latitude", "longitude", "radius_m", "time_zone"] },
  users: {
    table: "users",
    columns: ["id", "username", "password_hash", "name", "last_name", "identification", "email"],
  },
  userStores: { table: "user_stores", columns: ["user_id", "store_id"] },
  managers: { table: "manager_stores", columns: ["user_id", "store_id"] },
  punches: { table: "check_ins", columns: punchColumns },
  corrections: {
    table: "corrections",
    columns: [
      "id",
      "worker_id",
      "store_id",
      "work_date",
      "action",
      "event_kind",
      "punch_id",
      "at_instant",
      "previous_instant",
      "reason",
      "reason_text",
      "proposed_by",
      "proposed_side",
      "proposed_at",
    ],
  },
  decisions: {
    table: "correction_decisions",
    columns: ["id", "correction_id", "decision", "decided_by", "decided_at", "reason"],
  },
  refused: {
    table: "refused_attempts",
    columns: [
      "id",
      "user_id",
      "store_id",
      "received_at",
      "phone_date",
      "utc_offset_min",
      "instant",
      "event_kind",
      "location",
      "latitude",
      "longitude",
      "code",
      "message",
    ],
  },
};

/**
 * Fills tables that must already exist; it creates none. Waiting for the disk is switched off for
 * speed, which is acceptable for a file that can be seeded again. That setting belongs to this
 * connection and does not reach the one measured later.
 */
function seedSqlite(file: string, data: Seed): void {
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = OFF");
  for (const key of Object.keys(tables) as (keyof Seed)[]) {
    const { table, columns } = tables[key];
    const insert = sqlite.prepare(
      `insert into ${table} (${columns.join(",")}) values (${columns.map(() => "?").join(",")})`,
    );
    // One transaction per table: otherwise each row would be a commit of its own, and loading some
    // two million would take far longer.
    sqlite.transaction((rows: Row[]) => {
      for (const row of rows) insert.run(...row);
    })(data[key]);
  }
  sqlite.pragma("analysis_limit = 1000");
  // Stores the planner's statistics in the file, so the measured connection chooses its indexes
  // with them. The limit set above keeps this from scanning whole indexes.
  sqlite.exec("analyze");
  sqlite.close();
}

/**
 * Loads the same rows into an existing PostgreSQL schema. The statements are not wrapped in a
 * transaction, because vacuum refuses to run inside one.
 */
async function seedPostgres(url: string, data: Seed): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The column types are read from the database because the arrays need explicit casts:
    // PostgreSQL does not turn a text expression into an integer or a float on insert by itself.
    const types = await client.query<{ table_name: string; column_name: string; data_type: string }>(
      "select table_name, column_name, data_type from information_schema.columns where table_schema = current_schema()",
    );
    for (const key of Object.keys(tables) as (keyof Seed)[]) {
      const { table, columns } = tables[key];
      const typeOf = (column: string) => {
        const t =
          types.rows.find((r) => r.table_name === table && r.column_name === column)?.data_type ?? "text";
        return t === "double precision" ? "float8" : t === "integer" ? "int4" : "text";
      };
      const rows = data[key];
      // unnest of one array per column sends 20,000 rows in a statement with one parameter per column.
      for (let i = 0; i < rows.length; i += 20_000) {
        const part = rows.slice(i, i + 20_000);
        // Turns the rows into one array per column. Punches have 24 columns, so 20,000 rows sent
        // value by value would need 480,000 parameters, far above the protocol's limit of 65,535.
        const arrays = columns.map((_, c) => part.map((row) => row[c] ?? null));
        const casts = columns.map((column, c) => `$${c + 1}::${typeOf(column)}[]`).join(",");
        await client.query(
          `insert into ${table} (${columns.join(",")}) select * from unnest(${casts})`,
          arrays,
        );
      }
      // Rows inserted with explicit ids do not advance the id sequence. Setting it to the highest
      // id lets a later insert take the next number instead of colliding. The two link tables
      // start with user_id and are skipped.
      if (columns[0] === "id")
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`,
        );
    }
    // A year's table at rest, as autovacuum leaves it: visibility known, statistics fresh, the seeding's
    // writes flushed, so the measures do not race the cleanup of a bulk load.
    await client.query("vacuum analyze");
    await client.query("checkpoint");
  } finally {
    await client.end();
  }
}

/**
 * Nearest-rank percentile on a sorted copy: 200 samples give index 197, the third slowest, and 100
 * give index 98, the second slowest. With no samples it is NaN, which fails any goal.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

/**
 * Times each measure through the service on one engine and tells whether all goals were met. The
 * service's clock is fixed at now, so the board does not depend on the day the benchmark runs.
 */
async function measure(engine: string, db: Db): Promise<boolean> {
  const service = new RecordService(new RecordData(db, serverZone), {
    now: () => now,
    maxDayH: 14,
    company: "Bench",
  });
  let met = true;
  for (const m of measures) {
    // Five untimed calls first, so that opening connections and filling caches does not weigh on
    // the p99.
    for (let i = 0; i < 5; i++) await m.run(service, i);
    const samples: number[] = [];
    for (let i = 0; i < m.runs; i++) {
      const started = performance.now();
      await m.run(service, i);
      samples.push(performance.now() - started);
    }
    const value = p99(samples);
    const ok = value <= m.goalMs;
    // Keeps an earlier miss while the remaining measures still run and print.
    met &&= ok;
    console.log(
      `${engine.padEnd(10)} ${m.name.padEnd(30)} p99 ${value.toFixed(1).padStart(7)} ms  (goal ≤ ${m.goalMs} ms) ${ok ? "ok" : "MISSED"}`,
    );
  }
  return met;
}

// RECORD_BENCH_ENGINES=sqlite (or postgres) runs one engine; RECORD_BENCH_KEEP=<folder> keeps the
// seeded SQLite file there (and reuses it when present), for looking closer at one measure.
const engines = (process.env.RECORD_BENCH_ENGINES ?? "sqlite,postgres").split(",");
const keep = process.env.RECORD_BENCH_KEEP;
// RECORD_BENCH_PG_URL=<url>: a PostgreSQL database to seed (once: a seeded one is reused) instead of a
// throw-away cluster.
const pgUrl = process.env.RECORD_BENCH_PG_URL;

/**
 * Seeds and measures the chosen engines in turn. The rows are generated even when a kept database
 * is reused, so the printed totals describe the generator's output, not a count read from that
 * database.
 */
async function main(): Promise<void> {
  let started = performance.now();
  const data = seed();
  console.log(
    `seeded in memory: ${data.users.length} workers, ${data.stores.length} stores, ${data.punches.length} punches, ${data.corrections.length} corrections, ${data.refused.length} refused attempts (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  let met = true;
  const dir = keep ?? mkdtempSync(join(tmpdir(), "record-bench-"));
  // A database given by URL gets a stop that does nothing, so the cleanup treats both cases alike
  // and leaves that server running.
  const cluster = !engines.includes("postgres")
    ? undefined
    : pgUrl !== undefined
      ? { url: pgUrl, stop() {} }
      : await startCluster({ durable: true });
  try {
    if (engines.includes("sqlite")) {
      const file = join(dir, "attendance.sqlite");
      // The file's presence is the only test: after a change to seed or the schema, a kept file
      // has to be deleted by hand to be filled again.
      if (keep === undefined || !existsSync(file)) {
        // Opened and closed once so that the tables exist before seedSqlite, which only inserts,
        // opens the file itself.
        await (await openDatabase(dir)).destroy();
        started = performance.now();
        seedSqlite(file, data);
        console.log(`sqlite     seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      }
      const sqliteDb = await openDatabase(dir);
      // measure stands on the left of the && so that it runs whatever met already holds.
      met = (await measure("sqlite", sqliteDb)) && met;
      await sqliteDb.destroy();
    }
    if (cluster !== undefined) {
      const pgDb = await openDatabase(dir, cluster.url);
      // A single user row counts as a seeded database, so one with users but incomplete punches
      // would be measured as it is.
      const seeded = await pgDb.selectFrom("users").select("id").limit(1).executeTakeFirst();
      if (seeded === undefined) {
        started = performance.now();
        await seedPostgres(cluster.url, data);
        console.log(`postgres   seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      }
      met = (await measure("postgres", pgDb)) && met;
      await pgDb.destroy();
    }
  } finally {
    // Runs after a failure too. Only the temporary folder made here is removed; a folder given to
    // keep the file is left alone.
    cluster?.stop();
    if (keep === undefined) rmSync(dir, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}

// An error rejects this top-level await and ends the process with a failure code, just as a missed
// goal does.
await main();
