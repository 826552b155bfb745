/*
 * Starts the app on a data folder, stops it and starts it again, to check what has to outlive the
 * process: stored events, the token secret, a seed made once and owner-only file modes. `start`
 * opens the database, seeds it and builds the app, and its `stop` closes both again. Requests are
 * injected into the app, so no port is needed. Each test has its own `place`, dropped afterwards.
 */
import { chmodSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { loadJwtSecret } from "../src/auth/jwt_secret.js";
import { sharedFolderWarning } from "../src/db/file_modes.js";
import { type Db, openDatabase } from "../src/db/open_database.js";
import { seedDemo } from "../src/seed/demo_seed.js";
import { checkIn } from "./harness.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

let place: TestDatabase;
beforeEach(async () => {
  place = await freshDatabase();
});
afterEach(() => place.drop());

/** What main does on start, without the socket; on the test's engine unless told. */
async function start(open: () => Promise<Db> = () => place.open()) {
  const db = await open();
  const seed = await seedDemo(db);
  const app = await buildApp({
    db,
    jwtSecret: loadJwtSecret(undefined, place.dataDir),
    tokenTtlS: 3600,
    timeZone: "Europe/Madrid",
    geofenceToleranceM: 25,
    loginAttemptsPerMinute: 10,
    appDist: "/nonexistent",
    // Fixed so that both starts fall on the same day and the second still counts the first one's
    // event as today's. On this date 09:00 UTC is 10:00 in Madrid.
    now: () => new Date("2026-03-10T09:00:00Z"),
  });
  return {
    seed,
    app,
    stop: async () => {
      // The app closes first, so that nothing it is still serving meets a closed database.
      await app.close();
      await db.destroy();
    },
  };
}

describe("a restart on the same data folder", () => {
  it("keeps the events and the secret, so old tokens stay valid, and seeds only once", async () => {
    const first = await start();
    expect(first.seed?.stores).toHaveLength(2);
    const login = await first.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: {
        username: "demo",
        password: first.seed?.logins.find((l) => l.username === "demo")?.password,
      },
    });
    // Issued by the first start and sent unchanged to the second, which accepts it only if it
    // loaded the same secret from the folder.
    const auth = { authorization: `Bearer ${login.json<{ token: string }>().token}` };
    const posted = await first.app.inject({
      method: "POST",
      url: "/api/checkin/check",
      headers: auth,
      payload: checkIn(),
    });
    expect(posted.statusCode).toBe(200);
    await first.stop();

    const second = await start();
    try {
      expect(second.seed).toBeUndefined();
      const today = await second.app.inject({ method: "GET", url: "/api/checkin/sync/today", headers: auth });
      expect(today.statusCode).toBe(200);
      expect(today.json()).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });

  // The files are SQLite's, whichever engine the rest of the suite runs on.
  const sqliteFile = () => openDatabase(place.dataDir);

  it("keeps the database, its log files and the generated secret readable by their owner only, whatever the umask", async () => {
    // A umask of 0 takes no permission bits away, so the files show the modes the code itself
    // sets; 077 would hide one that is too wide. The umask belongs to the whole process, hence the
    // `finally`.
    const umask = process.umask(0);
    try {
      const running = await start(sqliteFile);
      const written = await running.app.inject({ method: "GET", url: "/api/users/me" });
      expect(written.statusCode).toBe(401);
      const files = ["attendance.sqlite", "attendance.sqlite-wal", "attendance.sqlite-shm", "jwt_secret"];
      // The modes are read while the app runs, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      for (const file of files.filter((f) => existsSync(join(place.dataDir, f))))
        expect((statSync(join(place.dataDir, file)).mode & 0o777).toString(8), file).toBe("600");
      // The filter above skips absent files, so this makes sure the write-ahead log was really
      // among those checked.
      expect(existsSync(join(place.dataDir, "attendance.sqlite-wal"))).toBe(true);
      await running.stop();
    } finally {
      process.umask(umask);
    }
  });

  it("narrows a database file left readable by others", async () => {
    await (await start(sqliteFile)).stop();
    // Done between two starts, so the file already exists with mode 644 and the next start has to
    // narrow it, not just create it well.
    chmodSync(join(place.dataDir, "attendance.sqlite"), 0o644);
    const again = await start(sqliteFile);
    await again.stop();
    expect(statSync(join(place.dataDir, "attendance.sqlite")).mode & 0o777).toBe(0o600);
  });

  it("warns about a data folder other users can open", () => {
    chmodSync(place.dataDir, 0o700);
    expect(sharedFolderWarning(place.dataDir)).toBeUndefined();
    chmodSync(place.dataDir, 0o755);
    expect(sharedFolderWarning(place.dataDir)).toMatch(
      /other users of this machine can open the data folder .* \(mode 755\)/,
    );
  });
});
