/*
 * Starts the real app on a database of its own and gives tests a small client for it. startHarness
 * opens the database, seeds stores and people, builds the app and returns helpers that inject
 * requests without opening a port. bearer logs in through the same post helper and returns a
 * header value to pass as auth to get or post. A test must call close when done, since the harness
 * owns the app, the connection and the database behind it.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type AppOptions, buildApp } from "../src/app.js";
import { hashPassword } from "../src/auth/passwords.js";
import { type Db, openAt } from "../src/db/open_database.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { freshDatabase, type TestDatabase, testEngine } from "./test_database.js";

export const secret = new TextEncoder().encode("a test secret that is long enough for HS256");

/**
 * The two stores lie 0.0489 degrees of latitude apart, more than 5 km, so their circles of 100 m
 * and 150 m can't overlap and a position at one centre is never inside the other.
 */
export const centro = { name: "tienda_centro", latitude: 40.4168, longitude: -3.7038, radiusM: 100 };
export const norte = { name: "tienda_norte", latitude: 40.4657, longitude: -3.6886, radiusM: 150 };

export interface Harness {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly place: TestDatabase;
  /** Logs in and answers the "Authorization" header value. */
  bearer(username: string, password?: string): Promise<string>;
  get(path: string, auth?: string): Promise<LightMyRequestResponse>;
  post(
    path: string,
    body: unknown,
    auth?: string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly now?: () => Date;
  readonly timeZone?: string;
  readonly appDist?: string;
  readonly loginAttemptsPerMinute?: number;
  readonly tokenTtlS?: number;
  /** On SQLite: a private in-memory database, which keeps every write on the server's own thread. */
  readonly inMemory?: boolean;
  /** Any other option of the app, as given. */
  readonly app?: Partial<AppOptions>;
}

/** Two users: "ana" (both stores) and "luis" (norte only), with the passwords "pw-<name>". */
export async function seedPeople(db: Db): Promise<void> {
  const users = new UsersRepo(db);
  const stores = new StoresRepo(db);
  await stores.put(centro);
  await stores.put(norte);
  // The stores are read back because the assignments below need the ids the database gave them.
  const [centroRow, norteRow] = [await stores.byName(centro.name), await stores.byName(norte.name)];
  if (centroRow === undefined || norteRow === undefined) throw new Error("stores missing");
  for (const [username, assigned] of [
    ["ana", [centroRow.id, norteRow.id]],
    ["luis", [norteRow.id]],
  ] as const) {
    const id = await users.add({
      username,
      passwordHash: await hashPassword(`pw-${username}`),
      name: username.toUpperCase(),
      lastName: "Pérez",
      identification: `ID-${username}`,
      email: `${username}@example.com`,
    });
    for (const storeId of assigned) await stores.assign(id, storeId);
  }
}

/**
 * An app on an empty database of its own with two users: "ana" (both stores) and "luis" (norte only),
 * both with the password "pw-<name>".
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const place = await freshDatabase();
  // The private database is used only when the engine is SQLite; with another engine inMemory has
  // no effect. The place is created in either case, so close can drop it without asking which one
  // was opened.
  const db = options.inMemory && testEngine === "sqlite" ? await openAt(":memory:") : await place.open();
  // Seeding comes before the app is built, so the app never sees the tables without these users
  // and stores.
  await seedPeople(db);
  // Options under app are spread last and so win over the defaults and the named options above
  // them, even db or jwtSecret.
  const app = await buildApp({
    db,
    jwtSecret: secret,
    tokenTtlS: options.tokenTtlS ?? 3600,
    timeZone: options.timeZone ?? "Europe/Madrid",
    geofenceToleranceM: 25,
    loginAttemptsPerMinute: options.loginAttemptsPerMinute ?? 10,
    appDist: options.appDist ?? "/nonexistent",
    now: options.now ?? (() => new Date("2026-03-10T09:00:00Z")),
    ...options.app,
  });
  const json = { "content-type": "application/json; charset=UTF-8" };
  const harness: Harness = {
    app,
    db,
    place,
    // A failed login throws with the reply's body, so a test stops here instead of going on with a
    // useless token.
    async bearer(username, password = `pw-${username}`) {
      const reply = await harness.post("/api/auth/login", { username, password });
      if (reply.statusCode !== 200) throw new Error(`login of ${username} failed: ${reply.body}`);
      return `Bearer ${reply.json<{ token: string }>().token}`;
    },
    get: (path, auth) =>
      app.inject({
        method: "GET",
        url: path,
        headers: auth === undefined ? json : { ...json, authorization: auth },
      }),
    // A string body is sent as it stands, which lets a test post malformed JSON; other values are
    // serialised. The extra headers come last and can replace the content type or the
    // authorization.
    post: (path, body, auth, headers = {}) =>
      app.inject({
        method: "POST",
        url: path,
        headers: { ...json, ...(auth === undefined ? {} : { authorization: auth }), ...headers },
        payload: typeof body === "string" ? body : JSON.stringify(body),
      }),
    // The order matters: the app stops using the connection before it is destroyed, and the
    // connection is gone before its database is dropped.
    async close() {
      await app.close();
      await db.destroy();
      await place.drop();
    },
  };
  return harness;
}

/** A check-in as the phone sends it, at the centre of tienda_centro. */
export function checkIn(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: "device-1",
    isEntry: true,
    isLaunch: false,
    location: centro.name,
    battery: 80,
    latitude: centro.latitude,
    longitude: centro.longitude,
    date: "2026-03-10T10:00:00.000",
    comment: "",
    ...overrides,
  };
}

/**
 * The two flags together name four kinds of punch. Starting lunch counts as an entry and ending it
 * does not, so isEntry alone doesn't tell whether someone is at work. Each value can be spread
 * into the overrides of checkIn.
 */
export const kinds = {
  dayStart: { isEntry: true, isLaunch: false },
  lunchStart: { isEntry: true, isLaunch: true },
  lunchEnd: { isEntry: false, isLaunch: true },
  dayEnd: { isEntry: false, isLaunch: false },
} as const;
