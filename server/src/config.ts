import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { compile as compileTrust } from "@fastify/proxy-addr";
import type { PasswordCost } from "./auth/passwords.js";

export interface TlsFiles {
  readonly certPath: string;
  readonly keyPath: string;
}

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A PostgreSQL database shared by every process; absent: the SQLite file in the data folder. */
  readonly databaseUrl: string | undefined;
  /** Absent: the secret is generated once and kept in the data folder. */
  readonly jwtSecret: string | undefined;
  readonly tokenTtlS: number;
  readonly timeZone: string;
  /** Whether the zone was named by TZ or taken from the machine. */
  readonly timeZoneSource: "TZ" | "machine";
  readonly geofenceToleranceM: number;
  readonly tls: TlsFiles | undefined;
  readonly appDist: string;
  readonly consoleDist: string;
  readonly demoSeed: boolean;
  readonly loginAttemptsPerMinute: number;
  /** Addresses or ranges of the proxies whose X-Forwarded-For names the client; empty trusts none. */
  readonly trustProxy: readonly string[];
  readonly offlineWindowH: number;
  /** Hours after its start that a working day with no end is taken for one without an end ("sin salida"). */
  readonly maxDayH: number;
  readonly checkInsPerMinute: number;
  /** Password checks one user name may have in a minute, from any address. */
  readonly loginChecksPerNamePerMinute: number;
  /** PostgreSQL connections this process keeps, and how long a request waits for one before a 503. */
  readonly pgPoolSize: number;
  readonly pgPoolWaitMs: number;
  /** Days an unused renewal credential renews a phone's token. */
  readonly refreshLifetimeD: number;
  /** Server processes sharing the port; more than one forks them from a process that only watches. */
  readonly serverProcesses: number;
  /** The employer's name as the record's documents print it. */
  readonly companyName: string;
  readonly passwordCost: PasswordCost;
}

/** What an unset setting means, shared by the server and whatever builds the app without settings. */
export const defaults = {
  loginAttemptsPerMinute: 10,
  offlineWindowH: 72,
  maxDayH: 14,
  checkInsPerMinute: 30,
  loginChecksPerNamePerMinute: 30,
  pgPoolSize: 10,
  pgPoolWaitMs: 2000,
  refreshLifetimeD: 30,
} as const;

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

type Env = Readonly<Record<string, string | undefined>>;

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

function nonNegative(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !Number.isFinite(value))
    throw new ConfigError(`${key} must be a number of metres (0 or more), not "${raw}"`);
  return value;
}

function timeZone(env: Env): Pick<Config, "timeZone" | "timeZoneSource"> {
  const raw = text(env, "TZ");
  if (raw === undefined) {
    // A server left on its machine's zone (often UTC) shows the phones the wrong day for hours each night.
    if (text(env, "NODE_ENV") === "production")
      throw new ConfigError(
        "TZ must be set when NODE_ENV=production: name the zone of the stores, such as TZ=Europe/Madrid",
      );
    return { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, timeZoneSource: "machine" };
  }
  try {
    const zone = new Intl.DateTimeFormat("en", { timeZone: raw }).resolvedOptions().timeZone;
    return { timeZone: zone, timeZoneSource: "TZ" };
  } catch {
    throw new ConfigError(`TZ must be an IANA time zone such as Europe/Madrid, not "${raw}"`);
  }
}

/**
 * Why one TRUST_PROXY entry can never work, or undefined when it is sound. The entries go to the same
 * parser the server matches requests with; a range of every address would trust anyone to name the
 * client, and a zone id never matches the bare address a request comes from.
 */
function proxyEntryFault(entry: string): string | undefined {
  if (entry.includes("%")) return "a zone id (%…), which never matches a request's address";
  const [address = "", bits, ...rest] = entry.split("/");
  if (isIP(address) === 0 || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
    return "not an address or range";
  if (bits !== undefined && Number(bits) === 0)
    return "a range of every address, which would let anyone name their own";
  try {
    compileTrust([entry]);
  } catch (error) {
    return `not accepted by the proxy parser (${(error as Error).message})`;
  }
  return undefined;
}

function trustProxy(env: Env): readonly string[] {
  const raw = text(env, "TRUST_PROXY");
  if (raw === undefined) return [];
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const fault = proxyEntryFault(entry);
    if (fault !== undefined)
      throw new ConfigError(
        `TRUST_PROXY must list proxy addresses or ranges, comma-separated (such as 10.0.0.5,192.168.1.0/24): "${entry}" is ${fault}`,
      );
  }
  return entries;
}

function jwtSecret(env: Env): string | undefined {
  const raw = env.JWT_SECRET;
  if (raw === undefined || raw === "") return undefined;
  // HS256 is only as strong as its key; a short one can be guessed offline from any token.
  if (Buffer.byteLength(raw) < 32) throw new ConfigError("JWT_SECRET must be at least 32 bytes long");
  return raw;
}

function tls(env: Env, cwd: string): TlsFiles | undefined {
  const cert = text(env, "TLS_CERT");
  const key = text(env, "TLS_KEY");
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined)
    throw new ConfigError("TLS_CERT and TLS_KEY must be set together (both paths, or neither)");
  return { certPath: resolve(cwd, cert), keyPath: resolve(cwd, key) };
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, "DATABASE_URL");
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw))
    throw new ConfigError(
      "DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database",
    );
  return raw;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  throw new ConfigError(`${key} must be 1 or 0, not "${raw}"`);
}

function passwordCost(env: Env): PasswordCost {
  const raw = text(env, "PASSWORD_HASH_COST");
  if (raw === undefined || raw === "standard") return "standard";
  if (raw !== "test") throw new ConfigError(`PASSWORD_HASH_COST must be standard or test, not "${raw}"`);
  // Hashes made at the test cost are cheap to guess: a server for people must never make them.
  if (text(env, "NODE_ENV") !== "test")
    throw new ConfigError("PASSWORD_HASH_COST=test is for test runs only: it needs NODE_ENV=test");
  return "test";
}

/**
 * Reads and checks every setting at once, so a bad one stops the start with a message naming it. Relative
 * paths are taken from where the command was typed: npm runs workspace scripts inside the workspace, but
 * keeps the caller's directory in INIT_CWD.
 */
export function loadConfig(env: Env = process.env, cwd: string = env.INIT_CWD ?? process.cwd()): Config {
  const appDist = text(env, "APP_DIST");
  const consoleDist = text(env, "CONSOLE_DIST");
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: text(env, "HOST") ?? "localhost",
    dataDir: resolve(cwd, text(env, "DATA_DIR") ?? "data"),
    databaseUrl: databaseUrl(env),
    jwtSecret: jwtSecret(env),
    tokenTtlS: integer(env, "TOKEN_TTL_S", 3600, 1, 366 * 24 * 3600),
    ...timeZone(env),
    geofenceToleranceM: nonNegative(env, "GEOFENCE_TOLERANCE_M", 25),
    tls: tls(env, cwd),
    appDist: appDist === undefined ? resolve(repoRoot, "app/dist") : resolve(cwd, appDist),
    consoleDist: consoleDist === undefined ? resolve(repoRoot, "console/dist") : resolve(cwd, consoleDist),
    demoSeed: flag(env, "DEMO_SEED", true),
    loginAttemptsPerMinute: integer(
      env,
      "LOGIN_ATTEMPTS_PER_MINUTE",
      defaults.loginAttemptsPerMinute,
      1,
      100000,
    ),
    trustProxy: trustProxy(env),
    offlineWindowH: integer(env, "OFFLINE_WINDOW_H", defaults.offlineWindowH, 0, 1_000_000),
    maxDayH: integer(env, "MAX_DAY_H", defaults.maxDayH, 1, 48),
    checkInsPerMinute: integer(env, "CHECK_INS_PER_MINUTE", defaults.checkInsPerMinute, 1, 10_000_000),
    loginChecksPerNamePerMinute: integer(
      env,
      "LOGIN_CHECKS_PER_NAME_PER_MINUTE",
      defaults.loginChecksPerNamePerMinute,
      1,
      100000,
    ),
    pgPoolSize: integer(env, "PG_POOL_SIZE", defaults.pgPoolSize, 1, 1000),
    pgPoolWaitMs: integer(env, "PG_POOL_WAIT_MS", defaults.pgPoolWaitMs, 1, 600_000),
    refreshLifetimeD: integer(env, "REFRESH_LIFETIME_D", defaults.refreshLifetimeD, 1, 3650),
    serverProcesses: integer(env, "SERVER_PROCESSES", 1, 1, 64),
    companyName: text(env, "COMPANY_NAME") ?? "",
    passwordCost: passwordCost(env),
  };
}

/** The start-up line that says which calendar decides "today". */
export function describeTimeZone({ timeZone, timeZoneSource }: Config): string {
  const source = timeZoneSource === "TZ" ? "set by TZ" : "the machine's; set TZ to choose another";
  return `Time zone deciding each day's events: ${timeZone} (${source})`;
}
