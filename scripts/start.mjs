#!/usr/bin/env node
// One command from a fresh clone: install what is missing, build the app, serve app and API.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function step(label, command, args) {
  console.log(`▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, "node_modules", ".package-lock.json")))
  step("installing dependencies", "npm", ["ci"]);
step("building the app", "npm", ["run", "build", "-w", "app"]);

if (existsSync(join(root, "server", "src", "main.ts"))) {
  step("starting the server", "npm", ["start", "-w", "server"]);
} else {
  console.log("The app is built in app/dist; the backend that serves it comes with the server workspace.");
}
