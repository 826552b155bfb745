/*
 * Starts the real server as a child process under conditions it must refuse, and checks that it
 * exits with status 1 and a short readable message on stderr. A listener opened here holds a port
 * for the first case; the others override one setting each through start. All children but the
 * last share one temporary data folder.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
let taken: Server;
let port: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "data-"));
  taken = createServer();
  // Port 0 lets the system pick a free port, read back below. The child is given the same host
  // name, so that both listen on the same address and collide.
  await new Promise<void>((resolve) => taken.listen(0, "localhost", resolve));
  port = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dataDir, { recursive: true });
});

describe("starting on a port another program holds", () => {
  it("says so in one line with the way out, and stops", () => {
    // spawnSync blocks this process, but the system keeps the listening socket open meanwhile. A
    // child that hangs is killed after 90 s and has a null status, which fails the check before
    // the test's own 100 s run out.
    const run = spawnSync("npx", ["tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: "localhost", DATA_DIR: dataDir, APP_DIST: dataDir },
      encoding: "utf8",
      timeout: 90_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Port ${port} is in use: start on another with PORT=${port + 1} npm start`,
    );
  }, 100_000);
});

describe("starting with a setting or a data folder that cannot be used", () => {
  // env is spread last, so a case can replace any of the defaults, DATA_DIR included.
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "0", HOST: "localhost", DATA_DIR: dataDir, APP_DIST: dataDir, ...env },
      encoding: "utf8",
      timeout: 90_000,
    });

  it.each([
    [
      { TRUST_PROXY: "0.0.0.0/0" },
      /^Setting error: TRUST_PROXY .*"0\.0\.0\.0\/0" is a range of every address/,
    ],
    [{ TRUST_PROXY: "fe80::1%eth0" }, /^Setting error: TRUST_PROXY .*is a zone id/],
  ])(
    "%o stops the start with one line, no stack trace",
    (env, line) => {
      const run = start(env);
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
      expect(run.stderr.trim()).toMatch(line);
    },
    100_000,
  );

  it("refuses a data folder others may write, in one line, before touching it", () => {
    const open = mkdtempSync(join(tmpdir(), "open-"));
    try {
      // mkdtemp makes the folder private to its owner, so it has to be opened to others first.
      chmodSync(open, 0o777);
      const run = start({ DATA_DIR: open });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(
        /^other users of this machine can write the data folder .* chmod 700 it$/,
      );
      expect(readdirSync(open)).toEqual([]);
    } finally {
      rmSync(open, { recursive: true });
    }
  }, 100_000);
});
