#!/usr/bin/env node
// Builds the app for the native shells, runs `cap sync`, and fails when that changed anything committed
// under app/android or app/ios: the shells in the repository must be what the CLI makes of the config
// and the installed plugins. `--types-checked`: the caller has type-checked the app already, so only
// the bundler runs.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const shells = ["app/android", "app/ios"];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`native shells: ${command} ${args.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

function git(args) {
  const result = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  if (result.status !== 0) {
    console.error(`native shells: git ${args[0]} failed: ${result.stderr}`);
    process.exit(1);
  }
  return result.stdout.trim();
}

/** What differs from the last commit under the shells: files, and their contents. */
function changes() {
  return [
    git(["status", "--porcelain", "--untracked-files=all", "--", ...shells]),
    git(["diff", "HEAD", "--", ...shells]),
  ].join("\n");
}

const before = changes();
const typesChecked = process.argv.includes("--types-checked");
run("npm", ["run", typesChecked ? "bundle:native" : "build:native", "-w", "app"]);
run("node", ["scripts/cap.mjs", "sync"]);
const after = changes();
if (after !== before) {
  console.error("native shells: `cap sync` changed the committed shells; commit what it made:");
  console.error(after);
  process.exit(1);
}
console.log("native shells: in step with the config and the installed plugins");
