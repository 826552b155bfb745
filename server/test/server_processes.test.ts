import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { verifyChains } from "../src/db/record_chain_repo.js";
import { checkIn, kinds, seedPeople } from "./harness.js";
import { freshDatabase, type TestDatabase, testEngine } from "./test_database.js";

// SERVER_PROCESSES=2: one port, two server processes on one database, forked by a third.
const serverDir = fileURLToPath(new URL("..", import.meta.url));
let place: TestDatabase;
let child: ChildProcess;
let api: string;
// What the forking process and its servers printed, to tell why a check failed.
let output = "";

beforeAll(async () => {
  place = await freshDatabase();
  const db = await place.open();
  await seedPeople(db);
  await db.destroy();
  child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...place.env,
      SERVER_PROCESSES: "2",
      PORT: "0",
      HOST: "127.0.0.1",
      DEMO_SEED: "0",
      APP_DIST: "/nonexistent",
      TZ: "Europe/Madrid",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  api = await new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /at (http:\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve(`${url}/api/`);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.once("exit", (code) => reject(new Error(`server ended (${code}) before serving:\n${output}`)));
  });
}, 120_000);

// Where the servers reach the SQLite file's writer, as the forking process told them.
let writerSocket: string | undefined;

afterAll(async () => {
  await new Promise((resolve) => {
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
  await place.drop();
  if (writerSocket !== undefined) expect(existsSync(dirname(writerSocket))).toBe(false);
});

// Each post on a connection of its own: fetch keeps connections open, and one kept to a process killed
// below failed the next post sent on it ("other side closed") before any server saw that post.
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${api}${path}`,
      { method: "POST", agent: false, headers: { "content-type": "application/json", ...headers } },
      (reply) => {
        let text = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          text += chunk;
        });
        reply.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {}
          resolve({ status: reply.statusCode ?? 0, json });
        });
        reply.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(JSON.stringify(body));
  });
}

async function bearer(username: string): Promise<string> {
  const { json } = await post("auth/login", { username, password: `pw-${username}` });
  return `Bearer ${String(json.token)}`;
}

const now = (aheadS = 0) =>
  new Intl.DateTimeFormat("sv-SE", { timeZone: "Europe/Madrid", dateStyle: "short", timeStyle: "medium" })
    .format(new Date(Date.now() + aheadS * 1000))
    .replace(" ", "T")
    .concat(".000");

// The server processes the first forked; not the helpers a loader may start beside them.
const forkedPids = () =>
  execFileSync("ps", ["--ppid", String(child.pid), "-o", "pid=,args="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .filter((line) => line.includes("src/main.ts"))
    .map((line) => Number.parseInt(line, 10));

describe("several server processes behind one port", () => {
  it("runs the processes it was asked for, under the one that forked them", () => {
    expect(forkedPids(), output).toHaveLength(2);
  });

  // Anyone who reaches it could write to the record: only this user may, and nothing is left at stop.
  it.skipIf(testEngine !== "sqlite")(
    "reaches the writer at a socket in a folder only this user can enter",
    () => {
      const [server] = forkedPids();
      const environment = readFileSync(`/proc/${server}/environ`, "utf8").split("\0");
      writerSocket = environment.find((entry) => entry.startsWith("SQLITE_WRITER_SOCKET="))?.split("=")[1];
      if (writerSocket === undefined) throw new Error("the servers were not told where the writer is");
      expect(statSync(dirname(writerSocket)).mode & 0o777).toBe(0o700);
      expect(statSync(writerSocket).isSocket()).toBe(true);
    },
  );

  it("lets one of many simultaneous starts of a day through, and replays a key however it is spread", async () => {
    const auth = await bearer("ana");
    const starts = await Promise.all(
      Array.from({ length: 16 }, () =>
        post("checkin/check", checkIn({ ...kinds.dayStart, date: now() }), { authorization: auth }),
      ),
    );
    expect(starts.filter((s) => s.status === 200)).toHaveLength(1);
    expect(new Set(starts.filter((s) => s.status !== 200).map((s) => s.json.code))).toEqual(
      new Set(["DAY_ALREADY_STARTED"]),
    );
    const luis = await bearer("luis");
    const key = randomUUID();
    const body = checkIn({
      ...kinds.dayStart,
      location: "tienda_norte",
      latitude: 40.4657,
      longitude: -3.6886,
      date: now(),
    });
    const repeats = await Promise.all(
      Array.from({ length: 8 }, () =>
        post("checkin/check", body, { authorization: luis, "idempotency-key": key }),
      ),
    );
    expect(repeats.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(new Set(repeats.map((r) => r.json.id)).size).toBe(1);
  });

  it("spends a renewal credential once, whichever process is asked", async () => {
    const { json } = await post("auth/login", { username: "ana", password: "pw-ana", deviceId: "p" });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        post("auth/refresh", { refreshToken: json.refreshToken, deviceId: "p" }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
  });

  // On SQLite the processes write through one writer in the process that forked them; a replaced process
  // names its statements afresh, and neither it nor its peer may store against the other's numbers.
  it("keeps storing and chaining the record after a process is killed and replaced", async () => {
    onTestFailed(() => console.log(`the servers printed:\n${output}`));
    const [first] = forkedPids();
    if (first === undefined) throw new Error("no server process");
    process.kill(first, "SIGKILL");
    await expect
      .poll(() => forkedPids().filter((pid) => pid !== first), { timeout: 60_000, interval: 200 })
      .toHaveLength(2);
    const luis = await bearer("luis");
    const ana = await bearer("ana");
    const norte = { location: "tienda_norte", latitude: 40.4657, longitude: -3.6886 };
    // Many connections, so that both processes take posts; each worker's day in its order.
    for (const [i, kind] of [kinds.lunchStart, kinds.lunchEnd, kinds.dayEnd].entries()) {
      const replies = await Promise.all(
        [ana, luis].map((auth) =>
          post("checkin/check", checkIn({ ...kind, ...norte, date: now(60 * (i + 1)) }), {
            authorization: auth,
          }),
        ),
      );
      expect(replies.map((r) => [r.status, r.json.code])).toEqual([
        [200, undefined],
        [200, undefined],
      ]);
    }
    const db = await place.open();
    try {
      expect(await verifyChains(db)).toMatchObject({ ok: true });
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
