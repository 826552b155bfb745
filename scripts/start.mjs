#!/usr/bin/env node
// One command from a fresh clone: install what is missing, build the app and the console unless their
// sources are those of the last build, serve them and the API.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function step(label, command, args, cwd = root) {
  console.log(`▶ ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * A step whose output matters only when it fails: a build's hundred lines would bury the demo login that
 * the server prints once.
 */
function quietStep(label, command, args, cwd = root) {
  console.log(`▶ ${label}`);
  const result = spawnSync(command, args, { cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0) return;
  process.stdout.write(result.stdout ?? "");
  process.stderr.write(result.stderr ?? "");
  console.error(`${label} failed`);
  process.exit(result.status ?? 1);
}

function filesUnder(path) {
  if (!existsSync(path)) return [];
  return readdirSync(path, { withFileTypes: true }).flatMap((entry) => {
    const inner = join(path, entry.name);
    return entry.isDirectory() ? filesUnder(inner) : [inner];
  });
}

/** Everything a build of a web app depends on: its sources, its settings and the installed packages. */
function buildInputs(appDir) {
  const hash = createHash("sha256");
  const files = [
    ...["src", "public", "build"].flatMap((dir) => filesUnder(join(appDir, dir))),
    ...["index.html", "vite.config.ts", "tsconfig.json", "package.json"].map((name) => join(appDir, name)),
    // Vite's settings files (.env, .env.production, …).
    ...readdirSync(appDir)
      .filter((name) => name.startsWith(".env"))
      .map((name) => join(appDir, name)),
    // Both apps import the shared contract.
    ...filesUnder(join(root, "contract", "src")),
    join(root, "tsconfig.base.json"),
    join(root, "package-lock.json"),
  ].sort();
  for (const file of files) {
    hash.update(relative(root, file)).update("\0");
    if (existsSync(file)) hash.update(readFileSync(file));
  }
  for (const [key, value] of Object.entries(process.env).sort())
    if (key.startsWith("VITE_") || key === "SOURCE_MAPS") hash.update(`${key}=${value}\0`);
  return hash.digest("hex");
}

if (!existsSync(join(root, "node_modules", ".package-lock.json")))
  step("installing dependencies", "npm", ["ci"]);

// The phone app, then the console under /gestion/; each is rebuilt only when its sources changed.
for (const [name, label] of [
  ["app", "the app"],
  ["console", "the console"],
]) {
  const appDir = join(root, name);
  const stamp = join(appDir, "dist", ".build-inputs");
  const inputs = buildInputs(appDir);
  const built = existsSync(join(appDir, "dist", "index.html")) && existsSync(stamp);
  if (built && readFileSync(stamp, "utf8") === inputs) {
    console.log(`▶ ${label} is built from these sources already`);
  } else {
    quietStep(`building ${label}`, "npm", ["run", "build", "-w", name]);
    writeFileSync(stamp, inputs);
  }
}

// Straight to the server, not through npm, so a start it refuses ends with its own line and nothing more.
// The thread pool is sized before Node's loader first uses it; see server/src/thread_pool.cjs.
step(
  "starting the server",
  process.execPath,
  ["--require", "./src/thread_pool.cjs", "--import", "tsx", "src/main.ts"],
  join(root, "server"),
);
