#!/usr/bin/env node
// Runs every check and test of the project; the last line sums the test runners: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCluster } from "./pg_cluster.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, ".tmp", "test");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args, options = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  return result.status === 0;
}

function check(label, command, args) {
  if (!run(label, command, args)) {
    failed += 1;
    failures.push(label);
  }
}

function hasTests(dir, pattern) {
  const walk = (d) =>
    readdirSync(d, { withFileTypes: true }).some((entry) => {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) return false;
      const path = join(d, entry.name);
      return entry.isDirectory() ? walk(path) : pattern.test(entry.name);
    });
  return existsSync(dir) && walk(dir);
}

function vitest(workspace, { label = `unit tests: ${workspace}`, report: name = workspace, env } = {}) {
  if (!hasTests(join(root, workspace), /\.test\.tsx?$/)) {
    console.log(`\n▶ ${label}: no tests yet`);
    return;
  }
  const report = join(out, `${name}-vitest.json`);
  const ok = run(
    label,
    "npm",
    ["test", "-w", workspace, "--", "--reporter=default", "--reporter=json", `--outputFile=${report}`],
    env === undefined ? {} : { env: { ...process.env, ...env } },
  );
  const counted = countVitest(report);
  if (!counted) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  if (!ok && counted.failed === 0) {
    failed += 1;
    failures.push(`${label} (runner failed)`);
  } else if (counted.failed > 0) failures.push(label);
  passed += counted.passed;
  failed += counted.failed;
}

function countVitest(report) {
  if (!existsSync(report)) return null;
  const json = JSON.parse(readFileSync(report, "utf8"));
  return {
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0),
  };
}

/** The server's suite once more, on a throw-away PostgreSQL server. */
async function serverOnPostgres() {
  const label = "unit tests: server on PostgreSQL";
  let cluster;
  try {
    console.log(`\n▶ ${label}: starting a throw-away PostgreSQL server`);
    cluster = await startCluster();
  } catch (error) {
    console.error(error.message);
    failed += 1;
    failures.push(`${label} (no PostgreSQL server)`);
    return;
  }
  const stop = () => cluster.stop();
  process.once("exit", stop);
  try {
    vitest("server", { label, report: "server-postgres", env: { TEST_DATABASE_URL: cluster.url } });
  } finally {
    stop();
  }
}

function playwright() {
  const label = "browser journeys";
  if (!hasTests(join(root, "e2e"), /\.test\.ts$/)) {
    console.log(`\n▶ ${label}: no journeys yet`);
    return;
  }
  if (!run("browser: find Chromium", "node", ["scripts/ensure_chromium.mjs"])) {
    failed += 1;
    failures.push("browser: Chromium missing");
    return;
  }
  const report = join(out, "e2e-playwright.json");
  const ok = run(label, "npm", ["test", "-w", "e2e", "--", "--reporter=list,json"], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  });
  if (!existsSync(report)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const stats = JSON.parse(readFileSync(report, "utf8")).stats ?? {};
  const journeysFailed = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  passed += stats.expected ?? 0;
  failed += journeysFailed;
  if (!ok && journeysFailed === 0) {
    failed += 1;
    failures.push(`${label} (runner failed)`);
  } else if (journeysFailed > 0) failures.push(label);
}

check("type check", "npm", ["run", "typecheck"]);
check("lint and format", "npm", ["run", "lint"]);
check("layering", "npm", ["run", "layers"]);
// Before the app's tests: they read what the sync wrote into the shells.
check("native shells: cap sync leaves them as committed", "node", ["scripts/native_sync_check.mjs"]);
vitest("contract");
vitest("app");
vitest("server");
await serverOnPostgres();
playwright();

console.log("");
if (failures.length > 0) console.log(`Failed: ${failures.join("; ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
