/*
 * Runs the server twice as child processes on one database and checks over HTTP that the pair
 * answers as one service would. The setup seeds the people first, then starts both children with
 * the same environment, and each test picks which of the two addresses a request goes to. The
 * tests share that database and run in order, so what one leaves behind, such as a changed
 * password, holds for those after it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkIn, kinds, seedPeople } from "./harness.js";
import { freshDatabase, type TestDatabase, testEngine } from "./test_database.js";

// Two server processes on one database, as behind a proxy that spreads phones over them.
const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * A child is listed as soon as it is spawned, so the teardown also kills one that never got as far
 * as serving.
 */
const children: ChildProcess[] = [];
let place: TestDatabase;
/**
 * Base addresses ending in `/api/`, so paths are joined to them without a leading slash.
 */
let servers: [string, string];
// Names the servers' PostgreSQL connections, so that a test can cut them and no other test's.
const applicationName = `two-processes-${randomUUID()}`;

/**
 * Resolves with the address found in the child's output, or rejects with all of that output if the
 * child exits first. A promise settles only once, so the exit caused by the teardown's kill
 * changes nothing.
 */
function startServer(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /at (http:\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve(`${url}/api/`);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.once("exit", (code) => reject(new Error(`server ended (${code}) before serving:\n${output}`)));
  });
}

beforeAll(async () => {
  place = await freshDatabase();
  const db = await place.open();
  await seedPeople(db);
  await db.destroy();
  const databaseUrl = place.databaseUrl === undefined ? undefined : new URL(place.databaseUrl);
  databaseUrl?.searchParams.set("application_name", applicationName);
  // Later entries win, so the named DATABASE_URL replaces one in `place.env`. Port 0 lets the
  // system pick a free port for each child, which is why the address must be read from the output.
  const env = {
    ...place.env,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl.toString() }),
    PORT: "0",
    HOST: "127.0.0.1",
    DEMO_SEED: "0",
    APP_DIST: "/nonexistent",
    JWT_SECRET: "one secret shared by every process of the service",
    // As behind a proxy on this machine, which names each phone's address.
    TRUST_PROXY: "127.0.0.1",
  };
  servers = [await startServer(env), await startServer(env)];
}, 120_000);

afterAll(async () => {
  for (const child of children) child.kill();
  await place.drop();
});

const json = { "content-type": "application/json" };

/**
 * Returns the header value on 200 and the bare status number otherwise, so a test can compare a
 * refusal directly.
 */
async function login(server: string, username: string, password = `pw-${username}`, phone = "192.0.2.1") {
  const reply = await fetch(`${server}auth/login`, {
    method: "POST",
    headers: { ...json, "x-forwarded-for": phone },
    body: JSON.stringify({ username, password }),
  });
  return reply.status === 200 ? `Bearer ${((await reply.json()) as { token: string }).token}` : reply.status;
}

async function bearer(server: string, username: string, password?: string): Promise<string> {
  const auth = await login(server, username, password);
  if (typeof auth !== "string") throw new Error(`login of ${username} answered ${auth}`);
  return auth;
}

/** The phone's local time `secondsAgo` seconds ago, in the zone the servers run in. */
function localDate(secondsAgo: number): string {
  const at = new Date(Date.now() - secondsAgo * 1000);
  // Shifting by the zone offset makes the UTC digits show local time: at UTC+1 the offset is -60,
  // so 09:00Z prints as 10:00. The slice keeps the milliseconds and drops the Z.
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
}

const post = (server: string, auth: string, body: unknown, key?: string) =>
  fetch(`${server}checkin/check`, {
    method: "POST",
    headers: { ...json, authorization: auth, ...(key === undefined ? {} : { "idempotency-key": key }) },
    body: JSON.stringify(body),
  });

describe(`two server processes on one ${testEngine} database`, { timeout: 30_000 }, () => {
  it("share one user's day: each sees the other's events, a key replays across them, one start wins", async () => {
    const [a, b] = servers;
    const [onA, onB] = [await bearer(a, "ana"), await bearer(b, "ana")];
    const key = randomUUID();
    const start = checkIn({ ...kinds.dayStart, date: localDate(4) });
    const first = await post(a, onA, start, key);
    const again = await post(b, onB, start, key);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await again.json()).toEqual(await first.json());
    // The second process has stored nothing of this day itself: a start without the key is a second one.
    expect((await post(b, onB, start)).status).toBe(409);

    // The same next event sent to both at once, twice each: the day's order holds across the processes.
    const lunch = checkIn({ ...kinds.lunchStart, date: localDate(3) });
    // No key is sent, so none of the four can pass as a replay. Which one wins is open, so the
    // statuses are sorted before comparing.
    const all = await Promise.all(
      [a, b, a, b].map((server) => post(server, server === a ? onA : onB, lunch)),
    );
    expect(all.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    // Each process has seen the lunch start; the other's next event must not be judged by that alone.
    expect((await post(b, onB, checkIn({ ...kinds.lunchEnd, date: localDate(2) }))).status).toBe(200);
    expect((await post(a, onA, checkIn({ ...kinds.dayEnd, date: localDate(1) }))).status).toBe(200);

    // Each token goes to the process that did not issue it, which works because both are given the
    // same JWT secret.
    for (const [server, auth] of [
      [a, onB],
      [b, onA],
    ] as const) {
      const today = await fetch(`${server}checkin/sync/today`, { headers: { authorization: auth } });
      const events = (await today.json()) as { isEntry: boolean; isLaunch: boolean }[];
      expect(events.map((e) => [e.isEntry, e.isLaunch])).toEqual([
        [true, false],
        [true, true],
        [false, true],
        [false, false],
      ]);
    }
  });

  it("retire every token issued before a password change, on the other process too", async () => {
    const [a, b] = servers;
    const old = await bearer(b, "luis");
    const changed = await fetch(`${a}users/change/password`, {
      method: "POST",
      headers: { ...json, authorization: await bearer(a, "luis") },
      body: JSON.stringify({ password: "pw-luis", newPassword: "nueva-luis" }),
    });
    expect(changed.status).toBe(200);
    // The other process may trust what it read of the user for up to a second.
    const deadline = Date.now() + 3000;
    let status = 0;
    // Asks about every 100 ms until the old token is refused; if it still works after three
    // seconds, the last status fails the check below.
    while (Date.now() < deadline) {
      status = (await fetch(`${b}users/me`, { headers: { authorization: old } })).status;
      if (status === 401) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(401);
    expect(await login(b, "luis")).toBe(401);
    // Luis keeps this password, and the last test logs in with it.
    expect(await bearer(b, "luis", "nueva-luis")).toMatch(/^Bearer /);
  });

  it("count one phone's failed logins together, wherever they land", async () => {
    const [a, b] = servers;
    const phone = "198.51.100.7";
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(i % 2 === 0 ? a : b, "ana", `guess-${i}`, phone)),
    );
    expect(guesses).toEqual(Array(10).fill(401));
    // Each process got only five of the ten guesses, so refusing the right password on both shows
    // a shared count.
    expect([await login(a, "ana", "pw-ana", phone), await login(b, "ana", "pw-ana", phone)]).toEqual([
      429, 429,
    ]);
    // Another phone of the same user still logs in.
    expect(await login(b, "ana", "pw-ana", "198.51.100.8")).toMatch(/^Bearer /);
  });

  it.runIf(testEngine === "postgres")("keep serving when the database drops their connections", async () => {
    const [a, b] = servers;
    // This client does not carry the servers' application name, so the query below cannot end its
    // own connection.
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      const cut = await client.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1",
        [applicationName],
      );
      // With no connection cut, the logins below would prove nothing.
      expect(cut.rowCount).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const server of [a, b]) expect(await bearer(server, "luis", "nueva-luis")).toMatch(/^Bearer /);
  });
});
