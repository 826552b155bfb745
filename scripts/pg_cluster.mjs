// A throw-away PostgreSQL server: a new cluster in a temporary folder, on a free loopback port, run by an
// unprivileged user (PostgreSQL refuses to run as root), stopped and deleted by stop().
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePostgres } from "./ensure_postgres.mjs";

const serviceUser = "postgres";

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** As root, the programs run as the service user, made if the machine lacks it. */
function runner(folder) {
  if (process.getuid?.() !== 0) return (program, args) => [program, args];
  if (spawnSync("id", ["-u", serviceUser]).status !== 0)
    execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", serviceUser]);
  const uid = Number(execFileSync("id", ["-u", serviceUser], { encoding: "utf8" }));
  const gid = Number(execFileSync("id", ["-g", serviceUser], { encoding: "utf8" }));
  chownSync(folder, uid, gid);
  return (program, args) => ["runuser", ["-u", serviceUser, "--", program, ...args]];
}

/**
 * Starts a cluster and answers its address. `durable: false` turns fsync off, for tests that only need
 * the semantics; a benchmark keeps it on, as a real server would.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = ensurePostgres();
  const folder = mkdtempSync(join(tmpdir(), "pg-"));
  chmodSync(folder, 0o700);
  const data = join(folder, "data");
  const as = runner(folder);
  const run = (program, args) => {
    const [command, argv] = as(join(bin, program), args);
    const result = spawnSync(command, argv, { encoding: "utf8" });
    if (result.status !== 0)
      throw new Error(`${program} failed (${result.status}):\n${result.stdout}${result.stderr}`);
  };
  try {
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    const port = await freePort();
    const settings = [
      "listen_addresses=127.0.0.1",
      `port=${port}`,
      `unix_socket_directories=${folder}`,
      "max_connections=300",
      ...(durable ? [] : ["fsync=off", "full_page_writes=off"]),
    ];
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(folder, "log"),
      "-w",
      "-t",
      "60",
      "-o",
      settings.map((s) => `-c ${s}`).join(" "),
      "start",
    ]);
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
