import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { loadJwtSecret } from "#auth/jwt_secret.js";
import { usePasswordCost } from "#auth/passwords.js";
import { privateDataFolder, sharedFolderWarning, UnsafeFileError } from "#db/file_modes.js";
import { type Db, openDatabase, sqliteFileIn } from "#db/open_database.js";
import { writeThroughSharedWriter } from "#db/shared_writer.js";
import { serveWriterToProcesses } from "#db/writer_channel.js";
import { describeSeed, seedDemo } from "#seed/demo_seed.js";
import { buildApp } from "./app.js";
import { type Config, ConfigError, describeTimeZone, loadConfig } from "./config.js";

/** A start that cannot go on for a reason the person starting it can fix: one line says what to do. */
class StartError extends Error {}

async function listen(app: Awaited<ReturnType<typeof buildApp>>, port: number, host: string): Promise<URL> {
  try {
    return new URL(await app.listen({ port, host }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
      throw new StartError(`Port ${port} is in use: start on another with PORT=${port + 1} npm start`);
    throw error;
  }
}

/** Brings the data folder, the key and the schema into being once, before any process serves. */
async function prepare(
  config: Config,
): Promise<{ jwtSecret: Uint8Array; db: Db; seed: Awaited<ReturnType<typeof seedDemo>> }> {
  // The folder holds the SQLite database, or the generated token key: on either engine it must be ours.
  const usesFolder = config.databaseUrl === undefined || config.jwtSecret === undefined;
  if (usesFolder) {
    privateDataFolder(config.dataDir);
    const warning = sharedFolderWarning(config.dataDir);
    if (warning !== undefined && !cluster.isWorker) console.warn(warning);
  }
  const jwtSecret = loadJwtSecret(config.jwtSecret, config.dataDir);
  const db = await openDatabase(config.dataDir, config.databaseUrl, {
    size: config.pgPoolSize,
    waitMs: config.pgPoolWaitMs,
  });
  const seed = config.demoSeed ? await seedDemo(db) : undefined;
  return { jwtSecret, db, seed };
}

// Told to the server processes this one forks when it runs their SQLite file's writer: where it listens.
const writerSocketEnv = "SQLITE_WRITER_SOCKET";

/**
 * Several processes on one port: this one prepares the database, then forks the servers, which share
 * its listening socket, and stops them with itself. Every rule that must hold across processes is kept
 * in the database, as with separate processes behind a proxy; one that ends is replaced. On SQLite this
 * process also runs the file's one writer, which the servers send their writes to.
 */
async function runProcesses(config: Config): Promise<void> {
  const { db, seed } = await prepare(config);
  await db.destroy();
  const writer =
    config.databaseUrl === undefined ? await serveWriterToProcesses(sqliteFileIn(config.dataDir)) : undefined;
  let stopping = false;
  let serving = false;
  const listening = new Set<number>();
  const fork = () =>
    cluster.fork({ DEMO_SEED: "0", ...(writer === undefined ? {} : { [writerSocketEnv]: writer.socket }) });
  // Told once every process serves: until then the first alone takes every connection, and were it to
  // end, the port would refuse them until another listens.
  cluster.on("listening", (worker, address) => {
    listening.add(worker.id);
    if (serving || listening.size < config.serverProcesses) return;
    serving = true;
    console.log(
      `Serving the app and the API (under /api/) at ${servingUrl(config, address.port)} with ${config.serverProcesses} processes`,
    );
    console.log(describeTimeZone(config));
    // Last, so that the login shown only this once is what the screen ends on.
    if (seed !== undefined) console.log(`\n${describeSeed(seed)}\n`);
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    // A server that never served (a busy port, a bad certificate) would fail again: stop altogether.
    if (!serving) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exit(code ?? 1);
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  const stopped = () => {
    if (writer === undefined) process.exit(0);
    void writer.close().then(() => process.exit(0));
  };
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    if (left === 0) stopped();
    for (const worker of workers) {
      worker.once("exit", () => {
        left -= 1;
        if (left === 0) stopped();
      });
      worker.kill("SIGTERM");
    }
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  for (let i = 0; i < config.serverProcesses; i++) fork();
}

function servingUrl(config: Config, port: number): string {
  // The host as configured, not the address it resolved to: the app's local authentication refuses IP hosts.
  const url = new URL(`${config.tls === undefined ? "http" : "https"}://localhost:${port}`);
  url.hostname = config.host;
  return url.origin;
}

async function main(): Promise<void> {
  const config = loadConfig();
  usePasswordCost(config.passwordCost);
  if (config.serverProcesses > 1 && cluster.isPrimary) return runProcesses(config);
  const writerSocket = process.env[writerSocketEnv];
  if (cluster.isWorker && writerSocket !== undefined) writeThroughSharedWriter(writerSocket);
  const { jwtSecret, db, seed } = await prepare(config);
  const https =
    config.tls === undefined
      ? undefined
      : { cert: readFileSync(config.tls.certPath), key: readFileSync(config.tls.keyPath) };
  const app = await buildApp({
    db,
    jwtSecret,
    tokenTtlS: config.tokenTtlS,
    timeZone: config.timeZone,
    geofenceToleranceM: config.geofenceToleranceM,
    loginAttemptsPerMinute: config.loginAttemptsPerMinute,
    trustProxy: config.trustProxy,
    offlineWindowH: config.offlineWindowH,
    maxDayH: config.maxDayH,
    company: config.companyName,
    checkInsPerMinute: config.checkInsPerMinute,
    loginChecksPerNamePerMinute: config.loginChecksPerNamePerMinute,
    refreshLifetimeD: config.refreshLifetimeD,
    appDist: config.appDist,
    consoleDist: config.consoleDist,
    logLevel: "warn",
    https,
  });
  const stop = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const address = await listen(app, config.port, config.host).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  // One of several processes: the first one's start is told by the process that forked it.
  if (cluster.isWorker) return;
  // The host as configured, not the address it resolved to: the app's local authentication refuses IP hosts.
  address.hostname = config.host;
  console.log(`Serving the app and the API (under /api/) at ${address.origin}`);
  console.log(describeTimeZone(config));
  // Last, so that the login shown only this once is what the screen ends on.
  if (seed !== undefined) console.log(`\n${describeSeed(seed)}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
  else if (error instanceof StartError || error instanceof UnsafeFileError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
