// Check-in POST and sync GET of the real server, on SQLite and on PostgreSQL, against a bare Fastify
// route, each server in a process of its own so that the load generator does not share their event loop.
// Check-in throughput is the median of three interleaved rounds (bare, SQLite, PostgreSQL), printed as
// ratios. Goals, on SQLite: check-in throughput ≥ 0.3 × the bare POST, and p99 ≤ 20 ms at 500 requests/s.
// Both engines keep their durability: SQLite syncs every commit, and the PostgreSQL server runs with fsync
// and synchronous_commit on.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { startCluster } from "../scripts/pg_cluster.mjs";
import { hashPassword } from "../server/src/auth/passwords";
import { Tokens } from "../server/src/auth/tokens";
import { openDatabase } from "../server/src/db/open_database";
import { StoresRepo } from "../server/src/db/stores_repo";
import { UsersRepo } from "../server/src/db/users_repo";

const connections = 10;
const seconds = 5;
const rounds = 3;
// users × days bounds the days a run can send.
const users = 600;
// Days from this many back to yesterday, inside the offline window the servers are given.
const daysBack = 360;
const offlineWindowH = 366 * 24;

const jwtSecret = "a benchmark secret long enough for HS256 signing";
const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const store = { name: "tienda_centro", latitude: 40.4168, longitude: -3.7038, radiusM: 100 };

interface Run {
  readonly rps: number;
  readonly p99: number;
  readonly failed: number;
}

async function load(options: autocannon.Options): Promise<Run> {
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const children: ChildProcess[] = [];

/** Starts a process and answers the address it prints once it serves. */
function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const url = /at (http:\S+)/.exec(text)?.[1];
      if (url !== undefined) resolve(url);
    });
    child.once("exit", (code) =>
      reject(new Error(`${args.join(" ")} ended (${code}) before it was ready:\n${text}`)),
    );
  });
}

const bareServer = `
import Fastify from "fastify";
const app = Fastify();
app.post("/bare", async () => ({ id: 1 }));
app.get("/bare", async () => [{ ok: true }]);
console.log("at " + (await app.listen({ port: 0, host: "127.0.0.1" })));
`;

/** The store and `users` users assigned to it, with tokens signed as the server signs them. */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  const db = await openDatabase(dataDir, databaseUrl);
  const tokens = new Tokens(new TextEncoder().encode(jwtSecret), 24 * 3600);
  try {
    const passwordHash = await hashPassword("bench");
    return await db.transaction().execute(async (trx) => {
      const [usersRepo, storesRepo] = [new UsersRepo(trx), new StoresRepo(trx)];
      await storesRepo.put(store);
      const storeId = (await storesRepo.byName(store.name))?.id ?? 0;
      const bearers: string[] = [];
      for (let i = 0; i < users; i++) {
        const id = await usersRepo.add({
          username: `bench${i}`,
          passwordHash,
          name: "Bench",
          lastName: String(i),
          identification: `B${i}`,
          email: `bench${i}@example.com`,
        });
        await storesRepo.assign(id, storeId);
        bearers.push(`Bearer ${(await tokens.issue({ userId: id, tokenVersion: 0 })).token}`);
      }
      return bearers;
    });
  } finally {
    await db.destroy();
  }
}

const dayFormat = new Intl.DateTimeFormat("en-CA", { timeZone });
const localDay = (daysAgo: number) => dayFormat.format(new Date(Date.now() - daysAgo * 86_400_000));
const localNow = (minutesAgo: number) => {
  const at = new Date(Date.now() - minutesAgo * 60_000);
  return new Intl.DateTimeFormat("sv-SE", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  })
    .format(at)
    .replace(" ", "T")
    .concat(".000");
};

const event = (date: string, isEntry = true, isLaunch = false) =>
  JSON.stringify({
    uuid: "bench-device",
    isEntry,
    isLaunch,
    location: store.name,
    battery: 80,
    latitude: store.latitude,
    longitude: store.longitude,
    date,
    comment: "",
  });

interface Target {
  readonly name: string;
  readonly url: string;
  /** The first user's token mirrors a finished day; the others post. */
  readonly bearers: readonly string[];
  sent: number;
}

async function startTarget(name: string, databaseUrl: string | undefined): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const bearers = await seed(dataDir, databaseUrl);
  const url = await startProcess(["--import", "tsx", "server/src/main.ts"], {
    DATA_DIR: dataDir,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    PORT: "0",
    HOST: "127.0.0.1",
    DEMO_SEED: "0",
    JWT_SECRET: jwtSecret,
    TZ: timeZone,
    OFFLINE_WINDOW_H: String(offlineWindowH),
    CHECK_INS_PER_MINUTE: "100000",
  });
  // A full day to mirror, as the phone asks after every event.
  for (const [i, [isEntry, isLaunch]] of [
    [true, false],
    [true, true],
    [false, true],
    [false, false],
  ].entries())
    await fetch(`${url}/api/checkin/check`, {
      method: "POST",
      headers: { authorization: bearers[0] ?? "", "content-type": "application/json" },
      body: event(localNow(4 - i), isEntry, isLaunch),
    });
  return { name, url, bearers, sent: 0 };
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

function checkInRequests(target: Target) {
  const posters = target.bearers.length - 1;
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
        context.bearer = target.bearers[1 + (n % posters)];
        context.date = localDay(daysAgo);
      }
      return {
        ...request,
        headers: { authorization: context.bearer ?? "", "content-type": "application/json" },
        body: event(`${context.date}T${time}:00.000`, isEntry, isLaunch),
      };
    },
  }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const cleanups: (() => void)[] = [];
try {
  const cluster = await startCluster({ durable: true });
  cleanups.push(() => cluster.stop());
  const bareUrl = await startProcess(["--input-type=module", "-e", bareServer], {});
  const sqlite = await startTarget("SQLite", undefined);
  const postgres = await startTarget("PostgreSQL", cluster.url);
  const bareHeaders = { authorization: sqlite.bearers[0] ?? "", "content-type": "application/json" };

  const posts = { bare: [] as Run[], sqlite: [] as Run[], postgres: [] as Run[] };
  for (let round = 0; round < rounds; round++) {
    posts.bare.push(
      await load({ url: `${bareUrl}/bare`, method: "POST", body: event(localNow(0)), headers: bareHeaders }),
    );
    posts.sqlite.push(await load({ url: sqlite.url, requests: checkInRequests(sqlite) }));
    posts.postgres.push(await load({ url: postgres.url, requests: checkInRequests(postgres) }));
  }
  const syncOf = (target: Target) =>
    load({
      url: `${target.url}/api/checkin/sync/today`,
      headers: { authorization: target.bearers[0] ?? "" },
    });
  const bareGet = await load({ url: `${bareUrl}/bare`, headers: bareHeaders });
  const syncs = { sqlite: await syncOf(sqlite), postgres: await syncOf(postgres) };
  const paced = {
    sqlite: await load({ url: sqlite.url, requests: checkInRequests(sqlite), overallRate: 500 }),
    postgres: await load({ url: postgres.url, requests: checkInRequests(postgres), overallRate: 500 }),
  };

  const ratio = (runs: Run[]) => median(runs.map((run, i) => run.rps / (posts.bare[i]?.rps ?? 1)));
  const medianRun = (runs: Run[]): Run => ({
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
  });
  const row = (name: string, run: Run, note = "") =>
    `${name.padEnd(38)} ${run.rps.toFixed(0).padStart(7)} req/s  p99 ${String(run.p99).padStart(4)} ms${note}${
      run.failed > 0 ? `  (${run.failed} failed)` : ""
    }`;
  const [sqliteRatio, postgresRatio] = [ratio(posts.sqlite), ratio(posts.postgres)];
  console.log(
    `${connections} connections, ${seconds} s each; check-in POSTs: median of ${rounds} interleaved rounds`,
  );
  console.log(row("bare POST", medianRun(posts.bare)));
  console.log(
    row("POST checkin/check, SQLite", medianRun(posts.sqlite), `  ${sqliteRatio.toFixed(2)} × bare`),
  );
  console.log(
    row(
      "POST checkin/check, PostgreSQL",
      medianRun(posts.postgres),
      `  ${postgresRatio.toFixed(2)} × bare, ${(postgresRatio / sqliteRatio).toFixed(2)} × SQLite`,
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
  console.log(row("POST checkin/check @500/s, SQLite", paced.sqlite));
  console.log(row("POST checkin/check @500/s, PostgreSQL", paced.postgres));

  const failed = [
    ...posts.sqlite,
    ...posts.postgres,
    syncs.sqlite,
    syncs.postgres,
    paced.sqlite,
    paced.postgres,
  ];
  const goals = [
    [`SQLite check-in throughput ≥ 0.3 × bare (${sqliteRatio.toFixed(2)})`, sqliteRatio >= 0.3],
    [`SQLite check-in p99 ≤ 20 ms at 500 req/s (${paced.sqlite.p99} ms)`, paced.sqlite.p99 <= 20],
    ["every request answered 200", failed.every((run) => run.failed === 0)],
  ] as const;
  for (const [goal, met] of goals) console.log(`${met ? "met   " : "MISSED"} ${goal}`);
  console.log(
    `(PostgreSQL, no goal: ${postgresRatio.toFixed(2)} × bare, p99 ${paced.postgres.p99} ms at 500 req/s)`,
  );
  process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
} finally {
  // The servers first, so that none sees its database go away.
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
          else child.once("exit", resolve).kill();
        }),
    ),
  );
  for (const cleanup of cleanups.reverse()) cleanup();
}
