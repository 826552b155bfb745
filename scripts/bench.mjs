#!/usr/bin/env node
// Runs every benchmark in bench/ (files named *.bench.ts or *.bench.mjs), one after the other.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const benches = readdirSync(join(root, "bench"))
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync("npx", ["tsx", join("bench", name)], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
if (benches.length === 0) console.log("no benchmarks yet");
process.exit(failed === 0 ? 0 : 1);
