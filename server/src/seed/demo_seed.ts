/*
 * Fills a database that has no users with demo stores and three accounts, then formats the new
 * logins as a boxed text. `seedDemo` writes the stores first, because the worker's assignments and
 * the manager's rows need their ids. It returns the plain passwords, since the users table
 * receives just their hashes. `describeSeed` turns that result into a string and leaves printing
 * to its caller.
 */
import { randomBytes } from "node:crypto";
import { hashPassword } from "../auth/passwords.js";
import type { Db } from "../db/open_database.js";
import { type StorePlace, StoresRepo } from "../db/stores_repo.js";
import { UsersRepo } from "../db/users_repo.js";

export interface DemoLogin {
  readonly role: "worker" | "manager" | "administrator";
  readonly username: string;
  readonly password: string;
}

export interface DemoSeed {
  readonly logins: readonly DemoLogin[];
  readonly stores: readonly StorePlace[];
}

/** Kept as the first login: the phone app's demo user. */
export const demoUsername = "demo";

const demoStores: readonly StorePlace[] = [
  { name: "tienda_centro", latitude: 40.4168, longitude: -3.7038, radiusM: 100, timeZone: "Europe/Madrid" },
  { name: "tienda_norte", latitude: 40.4657, longitude: -3.6886, radiusM: 150, timeZone: "Europe/Madrid" },
];

/**
 * `as const` keeps `role` a literal type, which `DemoLogin` requires. The order here is also the
 * order of the returned `logins`.
 */
const demoPeople = [
  { role: "worker", username: demoUsername, name: "Demo", lastName: "Usuario", identification: "00000000" },
  {
    role: "manager",
    username: "encargada",
    name: "Elena",
    lastName: "Encargada",
    identification: "00000001",
  },
  {
    role: "administrator",
    username: "admin",
    name: "Andrés",
    lastName: "Administrador",
    identification: "00000002",
  },
] as const;

/**
 * On an empty database only: a demo worker with two stores, a manager of both, and an administrator, each
 * with a fresh random password.
 */
export async function seedDemo(db: Db): Promise<DemoSeed | undefined> {
  const users = new UsersRepo(db);
  // One existing user is enough to stop here, before anything is written, so a repeated call
  // returns undefined and replaces no password.
  if ((await users.count()) > 0) return undefined;
  const stores = new StoresRepo(db);
  const storeIds: number[] = [];
  for (const place of demoStores) {
    await stores.put(place);
    const store = await stores.byName(place.name);
    if (store !== undefined) storeIds.push(store.id);
  }
  const logins: DemoLogin[] = [];
  for (const person of demoPeople) {
    // Twelve random bytes become 16 base64url characters, with no padding.
    const password = randomBytes(12).toString("base64url");
    const id = await users.add({
      username: person.username,
      passwordHash: await hashPassword(password),
      name: person.name,
      lastName: person.lastName,
      identification: person.identification,
      email: `${person.username}@example.com`,
    });
    if (person.role === "worker") for (const storeId of storeIds) await stores.assign(id, storeId);
    // The manager's stores go into a table of their own, one row per store in a single insert.
    if (person.role === "manager")
      await db
        .insertInto("manager_stores")
        .values(storeIds.map((storeId) => ({ user_id: id, store_id: storeId })))
        .execute();
    if (person.role === "administrator")
      await db.updateTable("users").set({ is_admin: 1 }).where("id", "=", id).execute();
    logins.push({ role: person.role, username: person.username, password });
  }
  return { logins, stores: demoStores };
}

const roleName: Record<DemoLogin["role"], string> = {
  worker: "worker (phone app)",
  manager: "manager (console)",
  administrator: "administrator (console)",
};

export function describeSeed(seed: DemoSeed): string {
  const lines = seed.stores.map(
    (s) => `  ${s.name}: latitude ${s.latitude}, longitude ${s.longitude}, radius ${s.radiusM} m`,
  );
  // The longest role name has 23 characters and the longest user name 9, so padding to 24 and 10
  // keeps the columns aligned with a space to spare.
  const body = [
    "Demo accounts created (shown only this once):",
    ...seed.logins.map(
      (l) => `  ${roleName[l.role].padEnd(24)} user name: ${l.username.padEnd(10)} password: ${l.password}`,
    ),
    "The manager and the administrator sign in to the console at /gestion/ on this server.",
    "Demo stores:",
    ...lines,
  ];
  // The rule and the rows must come out equally long: with a longest line of 90 characters, both
  // are 94 wide.
  const width = Math.max(...body.map((line) => line.length));
  const rule = `+${"-".repeat(width + 2)}+`;
  return [rule, ...body.map((line) => `| ${line.padEnd(width)} |`), rule].join("\n");
}
