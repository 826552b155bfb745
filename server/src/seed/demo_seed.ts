import { randomBytes } from "node:crypto";
import { hashPassword } from "../auth/passwords.js";
import type { Db } from "../db/open_database.js";
import { type StorePlace, StoresRepo } from "../db/stores_repo.js";
import { UsersRepo } from "../db/users_repo.js";

export interface DemoSeed {
  readonly username: string;
  readonly password: string;
  readonly stores: readonly StorePlace[];
}

const demoStores: readonly StorePlace[] = [
  { name: "tienda_centro", latitude: 40.4168, longitude: -3.7038, radiusM: 100, timeZone: "Europe/Madrid" },
  { name: "tienda_norte", latitude: 40.4657, longitude: -3.6886, radiusM: 150, timeZone: "Europe/Madrid" },
];

/** On an empty database only: a demo user with a fresh random password and two stores. */
export async function seedDemo(db: Db): Promise<DemoSeed | undefined> {
  const users = new UsersRepo(db);
  if ((await users.count()) > 0) return undefined;
  const password = randomBytes(12).toString("base64url");
  const stores = new StoresRepo(db);
  const userId = await users.add({
    username: "demo",
    passwordHash: await hashPassword(password),
    name: "Demo",
    lastName: "Usuario",
    identification: "00000000",
    email: "demo@example.com",
  });
  for (const place of demoStores) {
    await stores.put(place);
    const store = await stores.byName(place.name);
    if (store !== undefined) await stores.assign(userId, store.id);
  }
  return { username: "demo", password, stores: demoStores };
}

export function describeSeed(seed: DemoSeed): string {
  const lines = seed.stores.map(
    (s) => `  ${s.name}: latitude ${s.latitude}, longitude ${s.longitude}, radius ${s.radiusM} m`,
  );
  const body = [
    "Demo account created (shown only this once):",
    `  user name: ${seed.username}`,
    `  password:  ${seed.password}`,
    "Demo stores:",
    ...lines,
  ];
  const width = Math.max(...body.map((line) => line.length));
  const rule = `+${"-".repeat(width + 2)}+`;
  return [rule, ...body.map((line) => `| ${line.padEnd(width)} |`), rule].join("\n");
}
