import { readFileSync } from "node:fs";
import { buildApp } from "./app.js";
import { loadJwtSecret } from "./auth/jwt_secret.js";
import { usePasswordCost } from "./auth/passwords.js";
import { ConfigError, describeTimeZone, loadConfig } from "./config.js";
import { sharedFolderWarning } from "./db/file_modes.js";
import { openDatabase } from "./db/open_database.js";
import { describeSeed, seedDemo } from "./seed/demo_seed.js";

/** A start that cannot go on for a reason the person starting it can fix: one line says what to do. */
class StartError extends Error {}

async function listen(app: Awaited<ReturnType<typeof buildApp>>, port: number, host: string): Promise<URL> {
  try {
    return new URL(await app.listen({ port, host }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
      throw new StartError(`El puerto ${port} está ocupado: PORT=${port + 1} npm start`);
    throw error;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  usePasswordCost(config.passwordCost);
  const db = await openDatabase(config.dataDir, config.databaseUrl);
  // The folder holds the database itself only on SQLite.
  const warning = config.databaseUrl === undefined ? sharedFolderWarning(config.dataDir) : undefined;
  if (warning !== undefined) console.warn(warning);
  if (config.demoSeed) {
    const seed = await seedDemo(db);
    if (seed !== undefined) console.log(describeSeed(seed));
  }
  const https =
    config.tls === undefined
      ? undefined
      : { cert: readFileSync(config.tls.certPath), key: readFileSync(config.tls.keyPath) };
  const app = await buildApp({
    db,
    jwtSecret: loadJwtSecret(config.jwtSecret, config.dataDir),
    tokenTtlS: config.tokenTtlS,
    timeZone: config.timeZone,
    geofenceToleranceM: config.geofenceToleranceM,
    loginAttemptsPerMinute: config.loginAttemptsPerMinute,
    trustProxy: config.trustProxy,
    offlineWindowH: config.offlineWindowH,
    maxDayH: config.maxDayH,
    checkInsPerMinute: config.checkInsPerMinute,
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
  // The host as configured, not the address it resolved to: the app's local authentication refuses IP hosts.
  address.hostname = config.host;
  console.log(`Serving the app and the API (under /api/) at ${address.origin}`);
  console.log(describeTimeZone(config));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
  else if (error instanceof StartError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
