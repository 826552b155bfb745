import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { loadJwtSecret } from "../src/auth/jwt_secret.js";
import { seedDemo } from "../src/seed/demo_seed.js";
import { checkIn } from "./harness.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

let place: TestDatabase;
beforeEach(async () => {
  place = await freshDatabase();
});
afterEach(() => place.drop());

/** What main does on start, without the socket. */
async function start() {
  const db = await place.open();
  const seed = await seedDemo(db);
  const app = await buildApp({
    db,
    jwtSecret: loadJwtSecret(undefined, place.dataDir),
    tokenTtlS: 3600,
    timeZone: "Europe/Madrid",
    geofenceToleranceM: 25,
    loginAttemptsPerMinute: 10,
    appDist: "/nonexistent",
    now: () => new Date("2026-03-10T09:00:00Z"),
  });
  return {
    seed,
    app,
    stop: async () => {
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
      payload: { username: "demo", password: first.seed?.password },
    });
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

  it("keeps the generated secret readable by its owner only", () => {
    loadJwtSecret(undefined, place.dataDir);
    expect(statSync(join(place.dataDir, "jwt_secret")).mode & 0o777).toBe(0o600);
  });
});
