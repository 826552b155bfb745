/*
 * Builds a populated test database and lets tests write punches straight into it. recordWorld
 * starts the harness, looks up the stores and users already there, adds a third store and four
 * users, links people to stores, and returns the ids with a punch function bound to that database.
 * That function inserts a row and then chains it, so a punch skips the HTTP endpoint yet still
 * gets its link. Stores and users come first because the link tables need their ids.
 */
import { type EventKind, eventFlags } from "contract";
import { hashPassword } from "../../src/auth/passwords.js";
import type { Db } from "../../src/db/open_database.js";
import { chainEntry } from "../../src/db/record_chain_repo.js";
import { type Harness, type HarnessOptions, startHarness } from "../harness.js";

/**
 * The record's people on top of the harness: ana (worker at centro and norte), luis (worker at norte),
 * marta (manager of centro), pedro (manager of sur only), jefe (administrator), baja (deactivated).
 */
export interface RecordWorld {
  readonly h: Harness;
  readonly ids: Readonly<Record<"ana" | "luis" | "marta" | "pedro" | "jefe" | "baja", number>>;
  readonly stores: Readonly<Record<"centro" | "norte" | "sur", number>>;
  punch(
    user: number,
    store: number,
    kind: EventKind,
    instant: string,
    more?: Partial<PunchMore>,
  ): Promise<number>;
}

interface PunchMore {
  readonly outsideWindow: boolean;
  readonly clockAhead: boolean;
  readonly late: boolean;
}

/**
 * The password is derived from the username, so a test can log in knowing only the name. extra is
 * spread last and wins over the fields above it; a flag left out of it falls to the column's
 * default.
 */
async function addUser(db: Db, username: string, extra: { is_admin?: number; active?: number } = {}) {
  const { id } = await db
    .insertInto("users")
    .values({
      username,
      password_hash: await hashPassword(`pw-${username}`),
      name: username.toUpperCase(),
      last_name: "Gómez",
      identification: `ID-${username}`,
      email: `${username}@example.com`,
      ...extra,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function recordWorld(options: HarnessOptions = {}): Promise<RecordWorld> {
  // The clock stands still at 09:00 UTC, 10:00 in Madrid, unless the caller's options, spread
  // last, bring their own now.
  const h = await startHarness({ now: () => new Date("2026-03-10T09:00:00Z"), ...options });
  const db = h.db;
  const storeId = async (name: string) =>
    (await db.selectFrom("stores").select("id").where("name", "=", name).executeTakeFirstOrThrow()).id;
  const userId = async (name: string) =>
    (await db.selectFrom("users").select("id").where("username", "=", name).executeTakeFirstOrThrow()).id;
  const { id: sur } = await db
    .insertInto("stores")
    .values({
      name: "tienda_sur",
      latitude: 28.1,
      longitude: -15.4,
      radius_m: 100,
      time_zone: "Atlantic/Canary",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const stores = { centro: await storeId("tienda_centro"), norte: await storeId("tienda_norte"), sur };
  // The two looked-up stores go on Madrid time while sur stays on Canary time, an hour behind, so
  // one world holds two zones.
  await db
    .updateTable("stores")
    .set({ time_zone: "Europe/Madrid" })
    .where("id", "in", [stores.centro, stores.norte])
    .execute();
  const ids = {
    ana: await userId("ana"),
    luis: await userId("luis"),
    marta: await addUser(db, "marta"),
    pedro: await addUser(db, "pedro"),
    jefe: await addUser(db, "jefe", { is_admin: 1 }),
    baja: await addUser(db, "baja"),
  };
  // marta and baja are tied to centro both here and in user_stores; pedro only manages sur, and
  // jefe gets no store at all.
  await db
    .insertInto("manager_stores")
    .values([
      { user_id: ids.marta, store_id: stores.centro },
      { user_id: ids.pedro, store_id: stores.sur },
      { user_id: ids.baja, store_id: stores.centro },
    ])
    .execute();
  await db
    .insertInto("user_stores")
    .values([
      { user_id: ids.marta, store_id: stores.centro },
      { user_id: ids.baja, store_id: stores.centro },
    ])
    .execute();
  return {
    h,
    ids,
    stores,
    async punch(user, store, kind, instant, more = {}) {
      const at = new Date(instant);
      const flags = eventFlags(kind);
      // Dropping the final Z leaves the UTC reading, not the store's: 08:00+01:00 becomes
      // 07:00:00.000. day and work_date are cut from the same text, so 00:30 in Madrid on the 11th
      // is filed under the 10th.
      const local = at.toISOString().slice(0, 23);
      const { id } = await db
        .insertInto("check_ins")
        .values({
          user_id: user,
          phone_date: local,
          day: local.slice(0, 10),
          sort_key: `${local}000`,
          is_entry: flags.isEntry ? 1 : 0,
          is_launch: flags.isLaunch ? 1 : 0,
          uuid: "device-1",
          location: "tienda",
          battery: 80,
          latitude: 40,
          longitude: -3,
          comment: "",
          received_at: at.toISOString(),
          instant: at.toISOString(),
          utc_offset_min: 60,
          store_id: store,
          work_date: local.slice(0, 10),
          outside_window: more.outsideWindow ? 1 : 0,
          clock_ahead: more.clockAhead ? 1 : 0,
          late: more.late ? 1 : 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Chains the row as stored, with its new id and the column defaults, rather than the values
      // passed in above.
      const row = await db.selectFrom("check_ins").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      await chainEntry(db, db, "check_ins", row, [user]);
      return id;
    },
  };
}

/** Deactivates a user behind the server's back, as the admin command would. */
export async function deactivate(db: Db, id: number): Promise<void> {
  await db
    .updateTable("users")
    .set({ active: 0, deactivated_at: "2026-03-10T08:00:00.000Z" })
    .where("id", "=", id)
    .execute();
}
