#!/usr/bin/env node
// Finds PostgreSQL's server programs (PG_BIN, Debian's /usr/lib/postgresql/<version>/bin, or initdb on
// PATH); on a Debian machine where we are root, installs Debian's postgresql package; otherwise says how to.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { installDebianPackage } from "./debian_package.mjs";

export function findPostgresBin() {
  const usable = (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));
  if (process.env.PG_BIN) return usable(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const newestFirst = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of newestFirst)
      if (usable(join(debian, version, "bin"))) return join(debian, version, "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() ? dirname(found.stdout.trim()) : null;
}

/** The programs' folder, installing Debian's package first where that is possible. */
export function ensurePostgres() {
  let bin = findPostgresBin();
  if (!bin && installDebianPackage("postgresql", "PostgreSQL")) bin = findPostgresBin();
  if (!bin)
    throw new Error(
      "The server's tests on PostgreSQL need its server programs. Install them (Debian/Ubuntu: `sudo apt-get install postgresql`) or set PG_BIN to the folder holding initdb and pg_ctl.",
    );
  return bin;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(`PostgreSQL: ${ensurePostgres()}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
