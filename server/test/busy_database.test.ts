/*
 * Fills a one-connection PostgreSQL pool with a slow query and checks that a login meanwhile is
 * told to come back later, then succeeds once the connection is free. It runs on the PostgreSQL
 * engine alone; elsewhere place stays undefined and the clean-up has nothing to drop.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/open_database.js";
import { secret, seedPeople } from "./harness.js";
import { freshDatabase, type TestDatabase, testEngine } from "./test_database.js";

let place: TestDatabase | undefined;
afterEach(async () => {
  await place?.drop();
  place = undefined;
});

describe.runIf(testEngine === "postgres")("a PostgreSQL pool with every connection busy", () => {
  it("answers 503 with Retry-After once the wait for a connection runs out, never 500", async () => {
    place = await freshDatabase();
    const db = await openDatabase(place.dataDir, place.databaseUrl, { size: 1, waitMs: 100 });
    await seedPeople(db);
    const app = await buildApp({
      db,
      jwtSecret: secret,
      tokenTtlS: 3600,
      timeZone: "Europe/Madrid",
      geofenceToleranceM: 25,
      loginAttemptsPerMinute: 10,
      appDist: "/nonexistent",
    });
    try {
      // Left running without await, this query keeps the single connection for a second, while the
      // login gives up after 100 ms.
      const holding = sql`select pg_sleep(1)`.execute(db);
      const reply = await app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { username: "ana", password: "pw-ana" },
      });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers["retry-after"]).toBe("2");
      expect(reply.json()).toEqual({ error: expect.any(String), code: "SERVICE_BUSY", retryAfterS: 2 });
      // The second login must wait for the sleep to end, or it would find the pool just as busy.
      await holding;
      const later = await app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { username: "ana", password: "pw-ana" },
      });
      expect(later.statusCode).toBe(200);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
