#!/usr/bin/env node
// Runs every check and test of the project. Phases that do not need each other run side by side; each
// one's output is printed in one piece when it ends, headed by its time, so that the log reads as if
// they had run one after the other. The last line sums the test runners: "N passed, N failed".
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";
import { startCluster } from "./pg_cluster.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, ".tmp", "test");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const startedAt = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const clockTime = (ms) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

function hasTests(dir, pattern) {
  const walk = (d) =>
    readdirSync(d, { withFileTypes: true }).some((entry) => {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) return false;
      const path = join(d, entry.name);
      return entry.isDirectory() ? walk(path) : pattern.test(entry.name);
    });
  return existsSync(dir) && walk(dir);
}

/** Runs a command with its output kept for the phase's report; answers whether it exited with 0. */
function exec(log, command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.on("data", (chunk) => log.push(chunk));
    child.stderr.on("data", (chunk) => log.push(chunk));
    child.once("error", (error) => {
      log.push(Buffer.from(`${command}: ${error.message}\n`));
      resolve(false);
    });
    child.once("close", (code) => resolve(code === 0));
  });
}

// What a phase answers: whether it passed, and the tests it counted (a check counts none).
const checked = (ok) => ({ ok, passed: 0, failed: ok ? 0 : 1 });

// A failure's message and where in our own code it was raised: enough to know it again in a log that
// keeps only the end of the run. The test runners' own frames say nothing of the fault.
function firstLines(text = "") {
  const lines = stripVTControlCharacters(text)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const message = lines.filter((line) => !line.startsWith("at ")).slice(0, 5);
  const ours = lines.find(
    (line) => line.startsWith("at ") && line.includes(root) && !line.includes("node_modules"),
  );
  return [...message, ...(ours ? [ours] : [])].map((line) => `      ${line}`).join("\n");
}

function countVitest(report) {
  if (!existsSync(report)) return null;
  const json = JSON.parse(readFileSync(report, "utf8"));
  const failures = [];
  for (const file of json.testResults ?? []) {
    const name = file.name.replace(root, "");
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failedTests)
      failures.push(
        `${name} › ${test.fullName} (${seconds(test.duration ?? 0)})\n${firstLines(test.failureMessages?.join("\n"))}`,
      );
    if (failedTests.length === 0 && file.status === "failed")
      failures.push(`${name}\n${firstLines(file.message)}`);
  }
  return {
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0),
    failures,
  };
}

// Playwright's report is a tree of titled nodes: files, describe blocks, and the entries that hold a test's
// runs under `tests`. Every titled node below is walked, so the path reads as the list reporter prints it.
function playwrightFailures(node, titles = []) {
  const path = node.title ? [...titles, node.title] : titles;
  const failures = [];
  for (const test of node.tests ?? []) {
    if (test.status !== "unexpected" && test.status !== "flaky") continue;
    const error = test.results?.find((result) => result.error)?.error;
    failures.push(`${path.join(" › ")} (${test.status})\n${firstLines(error?.message)}`);
  }
  for (const value of Object.values(node))
    if (Array.isArray(value))
      for (const child of value)
        if (typeof child === "object" && child !== null && typeof child.title === "string")
          failures.push(...playwrightFailures(child, path));
  return failures;
}

/** A workspace's vitest suite, counted from its JSON report. */
async function vitest(log, workspace, report, env = {}) {
  const file = join(out, `${report}-vitest.json`);
  const ok = await exec(
    log,
    "npm",
    ["test", "-w", workspace, "--", "--reporter=default", "--reporter=json", `--outputFile=${file}`],
    env,
  );
  const counted = countVitest(file);
  if (!counted) return { ok: false, passed: 0, failed: 1, note: "no report" };
  // A runner that failed with every test green failed for another reason: count that once.
  const runnerFailed = !ok && counted.failed === 0;
  return {
    ok: ok && counted.failed === 0,
    passed: counted.passed,
    failed: counted.failed + (runnerFailed ? 1 : 0),
    note: runnerFailed ? "runner failed" : undefined,
    failures: counted.failures,
  };
}

/** The workspaces with a vitest suite of their own; a new workspace with tests joins the run by itself. */
function vitestWorkspaces() {
  const { workspaces = [] } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return workspaces.filter((workspace) => {
    const manifest = join(root, workspace, "package.json");
    if (!existsSync(manifest)) return false;
    const script = JSON.parse(readFileSync(manifest, "utf8")).scripts?.test ?? "";
    return /\bvitest\b/.test(script) && hasTests(join(root, workspace), /\.test\.tsx?$/);
  });
}

/** The server's suite once more, on a throw-away PostgreSQL server. */
async function serverOnPostgres(log) {
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    log.push(Buffer.from(`${error.message}\n`));
    return { ok: false, passed: 0, failed: 1, note: "no PostgreSQL server" };
  }
  const stop = () => cluster.stop();
  process.once("exit", stop);
  try {
    return await vitest(log, "server", "server-postgres", { TEST_DATABASE_URL: cluster.url });
  } finally {
    stop();
  }
}

async function journeys(log) {
  const report = join(out, "e2e-playwright.json");
  const ok = await exec(log, "npm", ["test", "-w", "e2e", "--", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
    // The app phase built what the journeys drive.
    E2E_APP_BUILT: "1",
  });
  if (!existsSync(report)) return { ok: false, passed: 0, failed: 1, note: "no report" };
  const json = JSON.parse(readFileSync(report, "utf8"));
  const stats = json.stats ?? {};
  const failed = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  const runnerFailed = !ok && failed === 0;
  return {
    ok: ok && failed === 0,
    passed: stats.expected ?? 0,
    failed: failed + (runnerFailed ? 1 : 0),
    note: runnerFailed ? "runner failed" : undefined,
    failures: (json.suites ?? []).flatMap((suite) => playwrightFailures(suite)),
  };
}

const npm = (...args) => ["npm", args];

/**
 * The phases. One starts once the phases it names in `after` have ended, and runs only if those it names
 * in `needs` passed; everything else runs at once. The type check covers the app, so its builds go
 * straight to the bundler.
 */
const phases = [
  { name: "type check", command: npm("run", "typecheck") },
  { name: "lint and format", command: npm("run", "lint") },
  { name: "layering", command: npm("run", "layers") },
  { name: "app: build for the browser", command: npm("run", "bundle", "-w", "app") },
  { name: "console: build for the browser", command: npm("run", "bundle", "-w", "console") },
  {
    name: "native shells: cap sync leaves them as committed",
    command: ["node", ["scripts/native_sync_check.mjs", "--types-checked"]],
  },
  { name: "browser: find Chromium", command: ["node", ["scripts/ensure_chromium.mjs"]] },
  // After Chromium: each may install a package, and two installs at once trip over apt's lock.
  {
    name: "PostgreSQL: find its server programs",
    after: ["browser: find Chromium"],
    command: ["node", ["scripts/ensure_postgres.mjs"]],
  },
  ...vitestWorkspaces().map((workspace) => ({
    name: `unit tests: ${workspace}`,
    // The app's tests read what the sync wrote into the shells.
    after: workspace === "app" ? ["native shells: cap sync leaves them as committed"] : [],
    run: (log) => vitest(log, workspace, workspace),
  })),
  ...(vitestWorkspaces().includes("server")
    ? [
        {
          name: "unit tests: server on PostgreSQL",
          needs: ["PostgreSQL: find its server programs"],
          run: serverOnPostgres,
        },
      ]
    : []),
  ...(hasTests(join(root, "e2e"), /\.test\.ts$/)
    ? [
        {
          name: "browser journeys",
          needs: ["app: build for the browser", "console: build for the browser", "browser: find Chromium"],
          run: journeys,
        },
      ]
    : []),
];

const results = new Map();

function report(phase, result, began, ended, log) {
  const took = `${seconds(ended - began)}, ${clockTime(began - startedAt)}–${clockTime(ended - startedAt)}`;
  console.log(`\n▶ ${phase.name} (${took})${result.ok ? "" : " FAILED"}`);
  const text = Buffer.concat(log).toString("utf8");
  writeFileSync(join(out, `${phase.name.replace(/[^a-z0-9]+/gi, "_")}.log`), text);
  process.stdout.write(text.endsWith("\n") || text === "" ? text : `${text}\n`);
}

async function runPhase(phase, byName) {
  const needs = phase.needs ?? [];
  await Promise.all((phase.after ?? []).map((name) => byName.get(name)));
  const needed = await Promise.all(needs.map((name) => byName.get(name)));
  const began = Date.now();
  const log = [];
  let result;
  const missing = needs.filter((_, index) => !needed[index]?.ok);
  if (missing.length > 0) {
    log.push(Buffer.from(`not run: ${missing.join(", ")} failed\n`));
    result = { ok: false, passed: 0, failed: 1, note: "not run" };
  } else if (phase.run) result = await phase.run(log);
  else result = checked(await exec(log, ...phase.command));
  const ended = Date.now();
  results.set(phase.name, { ...result, took: ended - began, began: began - startedAt });
  report(phase, result, began, ended, log);
  return result;
}

console.log(`Running ${phases.length} phases, side by side where they do not depend on each other.`);
const byName = new Map();
for (const phase of phases) byName.set(phase.name, runPhase(phase, byName));
await Promise.all(byName.values());

let passed = 0;
let failed = 0;
const failures = [];
console.log(`\nPhases (total ${seconds(Date.now() - startedAt)}):`);
for (const phase of phases) {
  const result = results.get(phase.name);
  passed += result.passed;
  failed += result.failed;
  if (!result.ok) failures.push(result.note ? `${phase.name} (${result.note})` : phase.name);
  const counts =
    result.passed + result.failed > 0 ? `  ${result.passed} passed, ${result.failed} failed` : "";
  console.log(
    `  ${seconds(result.took).padStart(8)}  from ${clockTime(result.began)}  ${result.ok ? "ok  " : "FAIL"}  ${phase.name}${counts}`,
  );
}
console.log("");
const failedTests = phases.flatMap((phase) =>
  (results.get(phase.name).failures ?? []).map((failure) => `  ${phase.name}: ${failure}`),
);
if (failedTests.length > 0) console.log(`Failed tests:\n${failedTests.join("\n")}\n`);
if (failures.length > 0) console.log(`Failed: ${failures.join("; ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
