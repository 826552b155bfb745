#!/usr/bin/env node
// Finds the Chromium the journeys drive (CHROMIUM_PATH or `chromium` on PATH); on a Debian machine where
// we are root, installs Debian's package; otherwise says how to.
import { spawnSync } from "node:child_process";
import { installDebianPackage } from "./debian_package.mjs";

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let path = findChromium();
  if (!path && installDebianPackage("chromium", "Chromium")) path = findChromium();
  if (!path) {
    console.error(
      "The browser journeys need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
    );
    process.exit(1);
  }
  console.log(`Chromium: ${path}`);
}
