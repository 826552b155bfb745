import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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
  await new Promise<void>((resolve) => taken.listen(0, "localhost", resolve));
  port = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dataDir, { recursive: true });
});

describe("starting on a port another program holds", () => {
  it("says so in one line with the way out, and stops", () => {
    const run = spawnSync("npx", ["tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: "localhost", DATA_DIR: dataDir, APP_DIST: dataDir },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `Port ${port} is in use: start on another with PORT=${port + 1} npm start`,
    );
  }, 40_000);
});
