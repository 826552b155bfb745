// Installs a missing tool from Debian's archive, where that is possible: as root on a machine with apt-get.
import { execFileSync, spawnSync } from "node:child_process";

/** Installs Debian's package `name` (what `what` is missing) and returns true, or returns false untried. */
export function installDebianPackage(name, what) {
  if (process.getuid?.() !== 0 || spawnSync("sh", ["-c", "command -v apt-get"]).status !== 0) return false;
  console.log(`${what} is missing: installing Debian's ${name} package…`);
  execFileSync(
    "sh",
    ["-c", `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${name}`],
    { stdio: "inherit" },
  );
  return true;
}
