// Check-in POST and sync GET of the real server against a bare Fastify route, each in a process of its
// own so that the load generator does not share their event loop. Printed as ratios. Goals: check-in
// throughput ≥ 0.3 × the bare POST, and p99 ≤ 20 ms at 500 requests/s.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";

const connections = 10;
const seconds = 5;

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

/** Starts a process and collects its output until `ready` matches it. */
function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const output = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (ready.test(text)) resolve(text);
    });
    child.once("exit", (code) =>
      reject(new Error(`${args.join(" ")} ended (${code}) before it was ready:\n${text}`)),
    );
  });
  return { child, output };
}

const bareServer = `
import Fastify from "fastify";
const app = Fastify();
app.post("/bare", async () => ({ id: 1 }));
app.get("/bare", async () => [{ ok: true }]);
console.log("at " + (await app.listen({ port: 0, host: "127.0.0.1" })));
`;

const dataDir = mkdtempSync(join(tmpdir(), "bench-"));
const children: ChildProcess[] = [];
try {
  const server = startProcess(
    ["--import", "tsx", "server/src/main.ts"],
    { DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", DEMO_SEED: "1" },
    /at (http:\S+)/,
  );
  const bare = startProcess(["--input-type=module", "-e", bareServer], {}, /at (http:\S+)/);
  children.push(server.child, bare.child);
  const serverOutput = await server.output;
  const appUrl = /at (http:\S+)/.exec(serverOutput)?.[1] ?? "";
  const password = /password:\s+(\S+)/.exec(serverOutput)?.[1] ?? "";
  const bareUrl = /at (http:\S+)/.exec(await bare.output)?.[1] ?? "";

  const login = await fetch(`${appUrl}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
  const event = (date: string, isEntry = true, isLaunch = false) =>
    JSON.stringify({
      uuid: "bench-device",
      isEntry,
      isLaunch,
      location: "tienda_centro",
      battery: 80,
      latitude: 40.4168,
      longitude: -3.7038,
      date,
      comment: "",
    });

  // A full day to mirror, as the phone asks after every event.
  const today = new Intl.DateTimeFormat("en-CA").format(new Date());
  for (const [i, [isEntry, isLaunch]] of [
    [true, false],
    [true, true],
    [false, true],
    [false, false],
  ].entries())
    await fetch(`${appUrl}/api/checkin/check`, {
      method: "POST",
      headers: headers(),
      body: event(`${today}T0${i + 1}:00:00.000`, isEntry, isLaunch),
    });

  // Every request is the start of a day of its own, so each one passes the day's rules and is stored,
  // whatever order the connections deliver them in; counted from 1900 so that no run reaches today.
  let sent = 0;
  const checkInRequests = [
    {
      method: "POST" as const,
      path: "/api/checkin/check",
      setupRequest: (request: autocannon.Request): autocannon.Request => {
        const day = new Date(Date.UTC(1900, 0, 1) + sent++ * 86_400_000).toISOString().slice(0, 10);
        return { ...request, headers: headers(), body: event(`${day}T08:00:00.000`) };
      },
    },
  ];

  const barePost = await load({
    url: `${bareUrl}/bare`,
    method: "POST",
    body: event(today),
    headers: headers(),
  });
  const checkIns = await load({ url: appUrl, requests: checkInRequests });
  const bareGet = await load({ url: `${bareUrl}/bare`, headers: headers() });
  const sync = await load({ url: `${appUrl}/api/checkin/sync/today`, headers: headers() });
  const paced = await load({ url: appUrl, requests: checkInRequests, overallRate: 500 });

  const row = (name: string, run: Run, baseline?: Run) =>
    `${name.padEnd(28)} ${run.rps.toFixed(0).padStart(7)} req/s  p99 ${String(run.p99).padStart(4)} ms${
      baseline === undefined ? "" : `  ${(run.rps / baseline.rps).toFixed(2)} × bare`
    }${run.failed > 0 ? `  (${run.failed} failed)` : ""}`;
  console.log(`${connections} connections, ${seconds} s each, database file in ${dataDir}`);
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
  for (const child of children) child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
