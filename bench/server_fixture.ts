// What the server benchmarks share: server processes, a database of many users seeded in bulk, tokens
// signed as the server signs them, and a small HTTP client with a pool of kept-alive connections.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../server/src/auth/passwords";
import { type Db, openDatabase } from "../server/src/db/open_database";

export const jwtSecret = "a benchmark secret long enough for HS256 signing";
export const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
export const store = { name: "tienda_centro", latitude: 40.4168, longitude: -3.7038, radiusM: 100 };
export const password = "bench";

const children: ChildProcess[] = [];
const cleanups: (() => void | Promise<void>)[] = [];

export function onCleanup(cleanup: () => void | Promise<void>): void {
  cleanups.push(cleanup);
}

/** Stops every server first, so that none sees its database go away, then runs the cleanups. */
export async function cleanUp(): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
          else child.once("exit", resolve).kill();
        }),
    ),
  );
  for (const cleanup of cleanups.reverse()) await cleanup();
}

/** Starts a process and answers the address it prints once it serves. */
export function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const url = /at (http:\S+)/.exec(text)?.[1];
      if (url !== undefined) resolve(url);
    });
    child.once("exit", (code) =>
      reject(new Error(`${args.join(" ")} ended (${code}) before it was ready:\n${text}`)),
    );
  });
}

/** A server process as `npm start` runs it, on the given database. */
export function startServer(dataDir: string, databaseUrl: string | undefined, env: NodeJS.ProcessEnv = {}) {
  // As npm start runs it; a checkout from before the pool was sized runs without.
  const pool = existsSync("server/src/thread_pool.cjs") ? ["--require", "./server/src/thread_pool.cjs"] : [];
  return startProcess([...pool, "--import", "tsx", "server/src/main.ts"], {
    DATA_DIR: dataDir,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    PORT: "0",
    HOST: "127.0.0.1",
    DEMO_SEED: "0",
    JWT_SECRET: jwtSecret,
    TZ: timeZone,
    OFFLINE_WINDOW_H: String(366 * 24),
    CHECK_INS_PER_MINUTE: "100000",
    LOGIN_CHECKS_PER_NAME_PER_MINUTE: "100000",
    // Every phone of the bench comes from this machine's one address.
    LOGIN_ATTEMPTS_PER_MINUTE: "100000",
    PG_POOL_SIZE: "20",
    ...env,
  });
}

export function freshDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-"));
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

const header = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

/** An HS256 token as the server issues it. */
export function bearerOf(userId: number, ttlS = 24 * 3600): string {
  const iat = Math.floor(Date.now() / 1000);
  const body = `${header}.${Buffer.from(JSON.stringify({ tv: 0, sub: String(userId), iat, exp: iat + ttlS })).toString("base64url")}`;
  return `Bearer ${body}.${createHmac("sha256", jwtSecret).update(body).digest("base64url")}`;
}

export interface Phone {
  readonly userId: number;
  readonly username: string;
  readonly bearer: string;
  readonly deviceId: string;
  /** Undefined where the server keeps no renewal credentials. */
  readonly refreshToken: string | undefined;
}

async function hasTable(db: Db, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((table) => table.name === name);
}

/**
 * The store and `count` users assigned to it, all with the password "bench", each with a phone: a
 * token, and a renewal credential where the server keeps them. In bulk, since a wave needs thousands.
 */
export async function seedPhones(
  dataDir: string,
  databaseUrl: string | undefined,
  count: number,
): Promise<Phone[]> {
  const db = await openDatabase(dataDir, databaseUrl);
  try {
    const passwordHash = await hashPassword(password);
    const withRefresh = await hasTable(db, "refresh_tokens");
    const { id: storeId } = await db
      .insertInto("stores")
      .values({
        name: store.name,
        latitude: store.latitude,
        longitude: store.longitude,
        radius_m: store.radiusM,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const phones: Phone[] = [];
    const chunk = 500;
    for (let from = 0; from < count; from += chunk) {
      const names = Array.from({ length: Math.min(chunk, count - from) }, (_, i) => `bench${from + i}`);
      await db.transaction().execute(async (trx) => {
        const rows = await trx
          .insertInto("users")
          .values(
            names.map((username, i) => ({
              username,
              password_hash: passwordHash,
              name: "Bench",
              last_name: String(from + i),
              identification: `B${from + i}`,
              email: `${username}@example.com`,
            })),
          )
          .returning(["id", "username"])
          .execute();
        await trx
          .insertInto("user_stores")
          .values(rows.map((row) => ({ user_id: row.id, store_id: storeId })))
          .execute();
        const made = rows.map((row) => ({
          userId: row.id,
          username: row.username,
          bearer: bearerOf(row.id),
          deviceId: `device-${row.id}`,
          refreshToken: withRefresh ? randomBytes(32).toString("base64url") : undefined,
        }));
        if (withRefresh) {
          const issuedAt = new Date().toISOString();
          await trx
            .insertInto("refresh_tokens")
            .values(
              made.map((phone) => ({
                user_id: phone.userId,
                family: randomBytes(16).toString("base64url"),
                token_hash: createHash("sha256")
                  .update(phone.refreshToken ?? "")
                  .digest("base64url"),
                device_id: phone.deviceId,
                token_version: 0,
                issued_at: issuedAt,
              })),
            )
            .execute();
        }
        phones.push(...made);
      });
    }
    return phones;
  } finally {
    await db.destroy();
  }
}

export interface CheckedDatabase {
  readonly events: number;
  /** Events beyond the first of the same user, day and kind. */
  readonly doubled: number;
  /** Days whose events, in the order stored, do not follow start, lunch, back, end. */
  readonly outOfOrder: number;
}

/** Reads every stored event back: nothing doubled, every day in order. */
export async function checkDatabase(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<CheckedDatabase> {
  const db = await openDatabase(dataDir, databaseUrl);
  try {
    const rows = await db
      .selectFrom("check_ins")
      .select(["user_id", "day", "is_entry", "is_launch", "sort_key", "id"])
      .orderBy("user_id")
      .orderBy("day")
      .orderBy("id")
      .execute();
    const kindOf = (row: { is_entry: number; is_launch: number }) =>
      Number(row.is_entry) * 2 + Number(row.is_launch);
    // start (entry, not lunch) = 2, lunch out = 3, lunch back = 1, end = 0.
    const order = [2, 3, 1, 0];
    let doubled = 0;
    let outOfOrder = 0;
    let i = 0;
    while (i < rows.length) {
      const first = rows[i];
      let j = i;
      const kinds: number[] = [];
      const sortKeys: string[] = [];
      while (j < rows.length && rows[j]?.user_id === first?.user_id && rows[j]?.day === first?.day) {
        const row = rows[j];
        if (row !== undefined) {
          kinds.push(kindOf(row));
          sortKeys.push(row.sort_key);
        }
        j++;
      }
      doubled += kinds.length - new Set(kinds).size;
      const inOrder =
        kinds.every((kind, k) => kind === order[k]) &&
        sortKeys.every((key, k) => k === 0 || key > (sortKeys[k - 1] ?? ""));
      if (!inOrder) outOfOrder++;
      i = j;
    }
    return { events: rows.length, doubled, outOfOrder };
  } finally {
    await db.destroy();
  }
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

/** One request on a kept-alive connection; status 0 when the connection failed. */
export function call(
  url: string,
  method: "GET" | "POST",
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }),
        );
        res.on("error", () => resolve({ status: 0, body: "", ms: performance.now() - started }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "", ms: performance.now() - started }));
    req.end(body);
  });
}

export const quantile = (values: readonly number[], q: number): number => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

export const median = (values: readonly number[]) => quantile(values, 0.5);

const dayFormat = new Intl.DateTimeFormat("en-CA", { timeZone });
export const localDay = (daysAgo: number) => dayFormat.format(new Date(Date.now() - daysAgo * 86_400_000));

export const localNow = (minutesAgo: number) => {
  const at = new Date(Date.now() - minutesAgo * 60_000);
  return new Intl.DateTimeFormat("sv-SE", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  })
    .format(at)
    .replace(" ", "T")
    .concat(".000");
};

export const event = (date: string, isEntry = true, isLaunch = false) =>
  JSON.stringify({
    uuid: "bench-device",
    isEntry,
    isLaunch,
    location: store.name,
    battery: 80,
    latitude: store.latitude,
    longitude: store.longitude,
    date,
    comment: "",
  });
