// The real server, on SQLite and on PostgreSQL, each in a process of its own so that the load generator
// does not share their event loop, against a bare Fastify route and against what the storage allows.
//
// 1. The small shape: 600 users, no Idempotency-Key, 10 connections; median of interleaved rounds.
// 2. The realistic shape: 20,000 users, an Idempotency-Key on every post as the app sends, 64 in flight,
//    with one server process and with four, beside the storage limit: a bare SQLite loop committing a
//    check-in's rows in groups of 64, and pgbench running `record_punch` with 64 clients (and, for
//    figures read beside earlier ones, leaner forms of both without the hash chain).
// 3. Check-ins paced at 500/s, alone and beside 20 password logins a second.
// 4. The 09:00 wave: 20,000 phones renewing their token, then sending their start, within one minute; on
//    SQLite with one process and on PostgreSQL with two.
// Every database is read back at the end: nothing lost, doubled or out of order.
// Both engines keep their durability: SQLite syncs every commit, PostgreSQL runs with fsync and
// synchronous_commit on. `--quick` (or BENCH_QUICK=1) scales everything down to try the bench out; the
// figures to read are those of the full run.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import autocannon from "autocannon";
import pg from "pg";
import { startCluster } from "../scripts/pg_cluster.mjs";
import {
  call,
  checkDatabase,
  cleanUp,
  event,
  freshDataDir,
  localDay,
  localNow,
  median,
  onCleanup,
  type Phone,
  password,
  seedPhones,
  startProcess,
  startServer,
} from "./server_fixture";
import { pgbenchLimit, sqliteCheckInLoop, sqliteCommitLoop } from "./storage_limit";
import { runWave } from "./wave";

const quick = process.argv.includes("--quick") || process.env.BENCH_QUICK === "1";
const seconds = quick ? 2 : 5;
const rounds = quick ? 1 : 3;
const smallUsers = 600;
const realisticUsers = quick ? 2_000 : 20_000;
const wavePhones = quick ? 2_000 : 20_000;
const waveWindowS = quick ? 10 : 60;
const daysBack = 360;
// BENCH_SECTIONS=2,4 runs only those parts (the read-back always runs).
const sections = new Set((process.env.BENCH_SECTIONS ?? "1,2,3,4").split(",").map((part) => part.trim()));

interface Run {
  readonly rps: number;
  readonly p99: number;
  readonly failed: number;
  readonly ok: number;
}

/**
 * Waits for the data the previous run left dirty to reach the disk: a run that syncs its commits would
 * otherwise queue behind the kernel writing back the run before it, and read slower than it is.
 */
function quietDisk(): void {
  spawnSync("sync");
}

async function load(connections: number, options: autocannon.Options): Promise<Run> {
  quietDisk();
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    ok: result["2xx"],
  };
}

const bareServer = `
import Fastify from "fastify";
const app = Fastify();
app.post("/bare", async () => ({ id: 1 }));
app.get("/bare", async () => [{ ok: true }]);
console.log("at " + (await app.listen({ port: 0, host: "127.0.0.1" })));
`;

interface Target {
  readonly name: string;
  readonly urls: readonly string[];
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  /** The first user's phone mirrors a finished day; the others post. */
  readonly phones: readonly Phone[];
  sent: number;
  /** Posts answered 200, which the database must hold. */
  stored: number;
}

let databases = 0;

/** A database of its own on the PostgreSQL server, for one target. */
async function freshPostgres(serverUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `bench_${++databases}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function startTarget(
  name: string,
  serverUrl: string | undefined,
  users: number,
  processes = 1,
  env: NodeJS.ProcessEnv = {},
): Promise<Target> {
  const dataDir = freshDataDir();
  const databaseUrl = serverUrl === undefined ? undefined : await freshPostgres(serverUrl);
  const phones = await seedPhones(dataDir, databaseUrl, users);
  const urls: string[] = [];
  for (let i = 0; i < processes; i++) urls.push(await startServer(dataDir, databaseUrl, env));
  return { name, urls, dataDir, databaseUrl, phones, sent: 0, stored: 0 };
}

/** A full day for the first user, to mirror, as the phone asks after every event. */
async function mirrorDay(target: Target): Promise<void> {
  for (const [i, [isEntry, isLaunch]] of [
    [true, false],
    [true, true],
    [false, true],
    [false, false],
  ].entries()) {
    const answer = await call(
      `${target.urls[0]}/api/checkin/check`,
      "POST",
      { authorization: target.phones[0]?.bearer ?? "" },
      event(localNow(4 - i), Boolean(isEntry), Boolean(isLaunch)),
    );
    if (answer.status === 200) target.stored++;
  }
}

// A phone's day, in order: each connection sends the four events of one user's day, then takes the next
// unused user and day, so every event follows the one before it and is stored.
const day = [
  ["08:00", true, false],
  ["12:00", true, true],
  ["13:00", false, true],
  ["17:00", false, false],
] as const;

interface DayContext {
  bearer?: string;
  date?: string;
}

function checkInRequests(target: Target, withKeys: boolean) {
  const posters = target.phones.length - 1;
  return day.map(([time, isEntry, isLaunch], step) => ({
    method: "POST" as const,
    path: "/api/checkin/check",
    setupRequest: (request: autocannon.Request, shared: object): autocannon.Request => {
      const context = shared as DayContext;
      if (step === 0) {
        const n = target.sent++;
        // A worker's days arrive in their order, oldest first, as a phone sends them.
        const daysAgo = daysBack - Math.floor(n / posters);
        if (daysAgo < 1) throw new Error(`${target.name}: more days than users × days back`);
        context.bearer = target.phones[1 + (n % posters)]?.bearer;
        context.date = localDay(daysAgo);
      }
      return {
        ...request,
        headers: {
          authorization: context.bearer ?? "",
          "content-type": "application/json",
          ...(withKeys ? { "idempotency-key": randomUUID() } : {}),
        },
        body: event(`${context.date}T${time}:00.000`, isEntry, isLaunch),
      };
    },
  }));
}

async function postLoad(target: Target, connections: number, withKeys: boolean, rate?: number): Promise<Run> {
  const run = await load(connections, {
    url: target.urls[0] ?? "",
    requests: checkInRequests(target, withKeys),
    ...(rate === undefined ? {} : { overallRate: rate }),
  });
  target.stored += run.ok;
  return run;
}

/** Password logins at `perSecond` until `stop` resolves; answers their statuses. */
async function loginFlood(target: Target, perSecond: number, stop: Promise<unknown>): Promise<number[]> {
  const statuses: Promise<number>[] = [];
  let done = false;
  void stop.then(() => {
    done = true;
  });
  let i = 0;
  while (!done) {
    const phone = target.phones[1 + (i++ % (target.phones.length - 1))];
    statuses.push(
      call(
        `${target.urls[0]}/api/auth/login`,
        "POST",
        {},
        JSON.stringify({ username: phone?.username, password, deviceId: phone?.deviceId }),
      ).then((answer) => answer.status),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000 / perSecond));
  }
  return Promise.all(statuses);
}

const ratiosTo = (runs: Run[], base: readonly number[]) => runs.map((run, i) => run.rps / (base[i] ?? 1));
const ratioTo = (runs: Run[], base: Run[]) =>
  median(
    ratiosTo(
      runs,
      base.map((run) => run.rps),
    ),
  );
/** The median of per-round ratios, with their range: the machine's load moves between rounds. */
const shareText = (ratios: number[]) =>
  `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;

const medianRun = (runs: Run[]): Run => ({
  rps: median(runs.map((r) => r.rps)),
  p99: median(runs.map((r) => r.p99)),
  failed: runs.reduce((sum, r) => sum + r.failed, 0),
  ok: runs.reduce((sum, r) => sum + r.ok, 0),
});

const row = (name: string, run: Run, note = "") =>
  `${name.padEnd(44)} ${run.rps.toFixed(0).padStart(7)} req/s  p99 ${String(run.p99).padStart(5)} ms${note}${
    run.failed > 0 ? `  (${run.failed} failed)` : ""
  }`;

const goals: [string, boolean][] = [];
const goal = (text: string, met: boolean) => {
  goals.push([text, met]);
  console.log(`  ${met ? "met   " : "MISSED"} ${text}`);
};

try {
  const cluster = await startCluster({ durable: true });
  onCleanup(() => cluster.stop());
  const bareUrl = await startProcess(["--input-type=module", "-e", bareServer], {});
  const targets: Target[] = [];

  // The small shape's targets; section 3 loads the SQLite one again.
  const sqlite = await startTarget("SQLite", undefined, smallUsers);
  targets.push(sqlite);
  await mirrorDay(sqlite);
  const bareHeaders = { authorization: sqlite.phones[0]?.bearer ?? "", "content-type": "application/json" };
  if (sections.has("1")) {
    // 1. The small shape.
    const postgres = await startTarget("PostgreSQL", cluster.url, smallUsers);
    targets.push(postgres);
    await mirrorDay(postgres);
    const barePost = () =>
      load(10, { url: `${bareUrl}/bare`, method: "POST", body: event(localNow(0)), headers: bareHeaders });
    const posts = { bare: [] as Run[], sqlite: [] as Run[], postgres: [] as Run[] };
    for (let round = 0; round < rounds; round++) {
      posts.bare.push(await barePost());
      posts.sqlite.push(await postLoad(sqlite, 10, false));
      posts.postgres.push(await postLoad(postgres, 10, false));
    }
    const syncOf = (target: Target) =>
      load(10, {
        url: `${target.urls[0]}/api/checkin/sync/today`,
        headers: { authorization: target.phones[0]?.bearer ?? "" },
      });
    const bareGet = await load(10, { url: `${bareUrl}/bare`, headers: bareHeaders });
    const syncs = { sqlite: await syncOf(sqlite), postgres: await syncOf(postgres) };
    console.log(
      `\n1. Small shape: ${smallUsers} users, no keys, 10 connections, ${seconds} s, median of ${rounds}`,
    );
    console.log(row("bare POST", medianRun(posts.bare)));
    console.log(
      row(
        "POST checkin/check, SQLite",
        medianRun(posts.sqlite),
        `  ${ratioTo(posts.sqlite, posts.bare).toFixed(2)} × bare`,
      ),
    );
    console.log(
      row(
        "POST checkin/check, PostgreSQL",
        medianRun(posts.postgres),
        `  ${ratioTo(posts.postgres, posts.bare).toFixed(2)} × bare`,
      ),
    );
    console.log(row("bare GET", bareGet));
    console.log(
      row(
        "GET checkin/sync/today, SQLite",
        syncs.sqlite,
        `  ${(syncs.sqlite.rps / bareGet.rps).toFixed(2)} × bare`,
      ),
    );
    console.log(
      row(
        "GET checkin/sync/today, PostgreSQL",
        syncs.postgres,
        `  ${(syncs.postgres.rps / bareGet.rps).toFixed(2)} × bare`,
      ),
    );
    const smallRatios = ratiosTo(
      posts.sqlite,
      posts.bare.map((run) => run.rps),
    );
    goal(`SQLite check-in throughput ≥ 0.3 × bare (${shareText(smallRatios)})`, median(smallRatios) >= 0.3);
  }
  if (sections.has("2")) {
    // 2. The realistic shape, beside the storage limit.
    const inFlight = 64;
    // One process's own thread is the bound: PostgreSQL takes writers from several processes at once, and
    // on SQLite several processes share the file's one writer.
    const spreadProcesses = 4;
    const spread = { SERVER_PROCESSES: String(spreadProcesses) };
    const realSqlite = await startTarget("SQLite, realistic", undefined, realisticUsers);
    const realSqliteSpread = await startTarget(
      `SQLite, realistic, ${spreadProcesses} processes`,
      undefined,
      realisticUsers,
      1,
      spread,
    );
    const realPostgres = await startTarget("PostgreSQL, realistic", cluster.url, realisticUsers);
    const realPostgresSpread = await startTarget(
      `PostgreSQL, realistic, ${spreadProcesses} processes`,
      cluster.url,
      realisticUsers,
      1,
      spread,
    );
    targets.push(realSqlite, realSqliteSpread, realPostgres, realPostgresSpread);
    const real = {
      bare: [] as Run[],
      sqlite: [] as Run[],
      sqliteSpread: [] as Run[],
      postgres: [] as Run[],
      postgresSpread: [] as Run[],
    };
    // Each round measures the limits beside its own runs: the disk's speed moves with the machine's load.
    const limits = {
      sqlite: [] as number[],
      sqliteLean: [] as number[],
      pg: [] as number[],
      pgLean: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      real.bare.push(
        await load(inFlight, {
          url: `${bareUrl}/bare`,
          method: "POST",
          body: event(localNow(0)),
          headers: bareHeaders,
        }),
      );
      real.sqlite.push(await postLoad(realSqlite, inFlight, true));
      // The limit starts from as many punches as the four processes' database held before their run.
      const held = realSqliteSpread.stored;
      real.sqliteSpread.push(await postLoad(realSqliteSpread, inFlight, true));
      quietDisk();
      limits.sqlite.push(await sqliteCheckInLoop(inFlight, seconds, realisticUsers, held));
      quietDisk();
      limits.sqliteLean.push(await sqliteCommitLoop(inFlight, seconds));
      real.postgres.push(await postLoad(realPostgres, inFlight, true));
      real.postgresSpread.push(await postLoad(realPostgresSpread, inFlight, true));
      quietDisk();
      const pgbench = await pgbenchLimit(cluster.url, inFlight, seconds, realisticUsers);
      quietDisk();
      const pgbenchLean = await pgbenchLimit(cluster.url, inFlight, seconds, 1_000, "bare");
      if (pgbench !== undefined && pgbenchLean !== undefined) {
        limits.pg.push(pgbench);
        limits.pgLean.push(pgbenchLean);
      }
    }
    console.log(
      `\n2. Realistic shape: ${realisticUsers} users, an Idempotency-Key on every post, ${inFlight} in flight, ${seconds} s, median of ${rounds}`,
    );
    console.log(
      "   (each round's SQLite limit first stores as many punches as the four processes' database held)",
    );
    console.log(row("bare POST", medianRun(real.bare)));
    const limitRow = (name: string, values: number[], unit: string) =>
      console.log(
        `${name.padEnd(44)} ${values.length === 0 ? "(pgbench not installed)" : `${median(values).toFixed(0).padStart(7)} ${unit}`}`,
      );
    limitRow("limit: a check-in's rows, groups of 64", limits.sqlite, "check-ins/s");
    limitRow("  leaner: event and key, one worker, no chain", limits.sqliteLean, "check-ins/s");
    limitRow("limit: pgbench, record_punch, 64 clients", limits.pg, "tps");
    limitRow("  leaner: event and key, no chain", limits.pgLean, "tps");
    /** The run's line: its share of the bare route, and of the limit and the leaner one, round by round. */
    const shareRow = (name: string, runs: Run[], limit: number[], lean: number[]) => {
      const shares = limit.length === 0 ? undefined : ratiosTo(runs, limit);
      console.log(
        row(
          name,
          medianRun(runs),
          `  ${ratioTo(runs, real.bare).toFixed(2)} × bare${
            shares === undefined
              ? ""
              : `, ${shareText(shares)} × limit (${shareText(ratiosTo(runs, lean))} × leaner)`
          }`,
        ),
      );
      return shares;
    };
    shareRow("POST checkin/check, SQLite", real.sqlite, limits.sqlite, limits.sqliteLean);
    const sqliteShares = shareRow(
      `POST checkin/check, SQLite, ${spreadProcesses} processes`,
      real.sqliteSpread,
      limits.sqlite,
      limits.sqliteLean,
    );
    shareRow("POST checkin/check, PostgreSQL", real.postgres, limits.pg, limits.pgLean);
    const pgShares = shareRow(
      `POST checkin/check, PostgreSQL, ${spreadProcesses} processes`,
      real.postgresSpread,
      limits.pg,
      limits.pgLean,
    );
    if (sqliteShares !== undefined)
      goal(
        `realistic SQLite check-ins, ${spreadProcesses} processes, ≥ 0.5 × the limit (${shareText(sqliteShares)})`,
        median(sqliteShares) >= 0.5,
      );
    if (pgShares !== undefined)
      goal(
        `realistic PostgreSQL check-ins, ${spreadProcesses} processes, ≥ 0.5 × pgbench (${shareText(pgShares)})`,
        median(pgShares) >= 0.5,
      );
  }
  if (sections.has("3")) {
    // 3. Check-ins beside logins.
    const alone = await postLoad(sqlite, 10, true, 500);
    let stopFlood: () => void = () => {};
    const flood = loginFlood(
      sqlite,
      20,
      new Promise<void>((resolve) => {
        stopFlood = resolve;
      }),
    );
    const beside = await postLoad(sqlite, 10, true, 500);
    stopFlood();
    const logins = await flood;
    const loginFailures = logins.filter((status) => status !== 200).length;
    console.log("\n3. Check-ins paced at 500/s on SQLite, alone and beside 20 password logins a second");
    console.log(row("POST checkin/check @500/s", alone));
    console.log(
      row(
        "POST checkin/check @500/s beside logins",
        beside,
        `  p99 ${(beside.p99 / Math.max(1, alone.p99)).toFixed(2)} × alone`,
      ),
    );
    console.log(`${"logins during it".padEnd(44)} ${logins.length} (${loginFailures} not 200)`);
    goal(`SQLite check-in p99 ≤ 20 ms at 500 req/s (${alone.p99} ms)`, alone.p99 <= 20);
    goal(
      `check-in p99 beside 20 logins/s ≤ 1.2 × alone (${beside.p99} ms vs ${alone.p99} ms)`,
      beside.p99 <= 1.2 * Math.max(alone.p99, 1),
    );
  }
  if (sections.has("4")) {
    // 4. The 09:00 wave.
    console.log(
      `\n4. The 09:00 wave: ${wavePhones} phones renew, then start their day, within ${waveWindowS} s`,
    );
    const waves = [
      await startTarget("wave, SQLite, 1 process", undefined, wavePhones, 1),
      await startTarget("wave, SQLite, SERVER_PROCESSES=2", undefined, wavePhones, 1, {
        SERVER_PROCESSES: "2",
      }),
      await startTarget("wave, PostgreSQL, 2 processes", cluster.url, wavePhones, 2),
    ];
    for (const target of waves) {
      targets.push(target);
      const renewal = target.phones[0]?.refreshToken === undefined ? "password" : "refresh";
      const wave = await runWave(target.urls, target.phones, waveWindowS, renewal);
      target.stored += wave.started;
      console.log(
        `${target.name} (renewal by ${renewal}): renewal p50 ${wave.renewalP50Ms.toFixed(0)} ms / p99 ${wave.renewalP99Ms.toFixed(0)} ms; start p50 ${wave.startP50Ms.toFixed(0)} ms / p99 ${wave.startP99Ms.toFixed(0)} ms; last start ${wave.lastAnswerAfterS.toFixed(1)} s after the last arrival; errors ${wave.renewalErrors} renewals, ${wave.startErrors} starts`,
      );
      for (const sample of wave.sampleErrors) console.log(`    e.g. ${sample}`);
      goal(
        `${target.name}: every start answered within 60 s of the wave's end (${wave.lastAnswerAfterS.toFixed(1)} s)`,
        wave.lastAnswerAfterS <= 60,
      );
      goal(
        `${target.name}: start p99 ≤ 2 s (${(wave.startP99Ms / 1000).toFixed(2)} s)`,
        wave.startP99Ms <= 2000,
      );
      goal(
        `${target.name}: no error (${wave.renewalErrors + wave.startErrors})`,
        wave.renewalErrors + wave.startErrors === 0,
      );
    }
  }
  // 5. The databases, read back.
  console.log("\n5. Every database read back");
  for (const target of targets) {
    const checked = await checkDatabase(target.dataDir, target.databaseUrl);
    // Posts still in flight when a load run stops are stored without their answer being counted, so
    // the database may hold more than was answered, never less.
    const lost = Math.max(0, target.stored - checked.events);
    console.log(
      `${target.name.padEnd(32)} answered 200: ${target.stored}, stored: ${checked.events}, lost: ${lost}, doubled: ${checked.doubled}, out of order: ${checked.outOfOrder}`,
    );
    goal(
      `${target.name}: nothing lost, doubled or out of order`,
      lost === 0 && checked.doubled === 0 && checked.outOfOrder === 0,
    );
  }
  if (quick) console.log("\n(--quick: scaled down; the figures to report are those of the full run)");
  process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
} finally {
  await cleanUp();
}
