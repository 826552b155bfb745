// Check-in POST and sync GET against a bare Fastify route in the same run, on a real database file
// (WAL, synchronous=FULL), printed as ratios. Goals: check-in throughput ≥ 0.3 × the bare POST, and
// p99 ≤ 20 ms at 500 requests/s.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { buildApp } from "../server/src/app.js";
import { hashPassword } from "../server/src/auth/passwords.js";
import { openDatabase } from "../server/src/db/open_database.js";
import { StoresRepo } from "../server/src/db/stores_repo.js";
import { UsersRepo } from "../server/src/db/users_repo.js";

const connections = 10;
const seconds = 5;
const users = 10;
const store = { name: "bench_store", latitude: 40.4168, longitude: -3.7038, radiusM: 100 };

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

const dataDir = mkdtempSync(join(tmpdir(), "bench-"));
const db = await openDatabase(dataDir);
const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const app = await buildApp({
  db,
  jwtSecret: new TextEncoder().encode("bench secret, long enough for HS256 keys"),
  tokenTtlS: 3600,
  timeZone,
  geofenceToleranceM: 25,
  loginAttemptsPerMinute: 10,
  appDist: join(dataDir, "no-app"),
});
const bare = Fastify();
bare.post("/bare", async () => ({ id: 1 }));
bare.get("/bare", async () => [{ ok: true }]);

try {
  const stores = new StoresRepo(db);
  await stores.put(store);
  const storeId = (await stores.byName(store.name))?.id ?? 0;
  const passwordHash = await hashPassword("bench");
  const auth: Record<string, string>[] = [];
  for (let i = 0; i < users; i++) {
    const id = await new UsersRepo(db).add({
      username: `bench${i}`,
      passwordHash,
      name: "B",
      lastName: "B",
      identification: `${i}`,
      email: `b${i}@example.com`,
    });
    await stores.assign(id, storeId);
    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { username: `bench${i}`, password: "bench" },
    });
    auth.push({
      authorization: `Bearer ${login.json<{ token: string }>().token}`,
      "content-type": "application/json",
    });
  }

  const appUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  const bareUrl = await bare.listen({ port: 0, host: "127.0.0.1" });

  // Every request is the first event of its own (user, day), so each one passes the day's rules and is
  // stored, whatever order the connections deliver them in.
  let sent = 0;
  const nextCheckIn = (request: autocannon.Request): autocannon.Request => {
    const n = sent++;
    const day = new Date(Date.UTC(2000, 0, 1) + Math.floor(n / users) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    return {
      ...request,
      headers: { ...auth[n % users] },
      body: JSON.stringify({
        uuid: "bench-device",
        isEntry: true,
        isLaunch: false,
        location: store.name,
        battery: 80,
        latitude: store.latitude,
        longitude: store.longitude,
        date: `${day}T08:00:00.000`,
        comment: "",
      }),
    };
  };
  const checkInRequests = [
    { method: "POST" as const, path: "/api/checkin/check", setupRequest: nextCheckIn },
  ];
  const bareBody = JSON.stringify({ uuid: "bench-device", isEntry: true, comment: "" });

  // A full day to mirror, as the phone asks after every event.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone }).format(new Date());
  for (const [i, [isEntry, isLaunch]] of [
    [true, false],
    [true, true],
    [false, true],
    [false, false],
  ].entries())
    await app.inject({
      method: "POST",
      url: "/api/checkin/check",
      headers: auth[0],
      payload: {
        ...JSON.parse(nextCheckIn({}).body as string),
        isEntry,
        isLaunch,
        date: `${today}T0${i + 1}:00:00.000`,
      },
    });

  const barePost = await load({
    url: `${bareUrl}/bare`,
    method: "POST",
    body: bareBody,
    headers: { ...auth[0] },
  });
  const checkIns = await load({ url: appUrl, requests: checkInRequests });
  const bareGet = await load({ url: `${bareUrl}/bare` });
  const sync = await load({ url: `${appUrl}/api/checkin/sync/today`, headers: { ...auth[0] } });
  const paced = await load({ url: appUrl, requests: checkInRequests, overallRate: 500 });

  const row = (name: string, run: Run, baseline?: Run) =>
    `${name.padEnd(28)} ${run.rps.toFixed(0).padStart(7)} req/s  p99 ${String(run.p99).padStart(4)} ms${
      baseline === undefined ? "" : `  ${(run.rps / baseline.rps).toFixed(2)} × bare`
    }${run.failed > 0 ? `  (${run.failed} failed)` : ""}`;
  console.log(`${connections} connections, ${seconds} s each, database in ${dataDir}`);
  console.log(row("bare POST", barePost));
  console.log(row("POST checkin/check", checkIns, barePost));
  console.log(row("bare GET", bareGet));
  console.log(row("GET checkin/sync/today", sync, bareGet));
  console.log(row("POST checkin/check @500/s", paced));

  const goals = [
    ["check-in throughput ≥ 0.3 × bare", checkIns.rps >= 0.3 * barePost.rps],
    ["check-in p99 ≤ 20 ms at 500 req/s", paced.p99 <= 20],
    ["every request answered 200", checkIns.failed + sync.failed + paced.failed === 0],
  ] as const;
  for (const [goal, met] of goals) console.log(`${met ? "met   " : "MISSED"} ${goal}`);
  process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
} finally {
  await app.close();
  await bare.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
