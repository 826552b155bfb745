import type { Db } from "./open_database.js";
import type { StoreRow } from "./schema.js";

export interface StorePlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

export class StoresRepo {
  constructor(private readonly db: Db) {}

  /** Adds the store, or moves the one of that name. */
  async put(store: StorePlace): Promise<void> {
    const place = { latitude: store.latitude, longitude: store.longitude, radius_m: store.radiusM };
    await this.db
      .insertInto("stores")
      .values({ name: store.name, ...place })
      .onConflict((oc) => oc.column("name").doUpdateSet(place))
      .execute();
  }

  byName(name: string): Promise<StoreRow | undefined> {
    return this.db.selectFrom("stores").selectAll().where("name", "=", name).executeTakeFirst();
  }

  assignedTo(userId: number): Promise<StoreRow[]> {
    return this.db
      .selectFrom("stores")
      .innerJoin("user_stores", "user_stores.store_id", "stores.id")
      .selectAll("stores")
      .where("user_stores.user_id", "=", userId)
      .orderBy("stores.name")
      .execute();
  }

  assignedByName(userId: number, name: string): Promise<StoreRow | undefined> {
    return this.db
      .selectFrom("stores")
      .innerJoin("user_stores", "user_stores.store_id", "stores.id")
      .selectAll("stores")
      .where("user_stores.user_id", "=", userId)
      .where("stores.name", "=", name)
      .executeTakeFirst();
  }

  async assign(userId: number, storeId: number): Promise<void> {
    await this.db
      .insertInto("user_stores")
      .values({ user_id: userId, store_id: storeId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** False when the store was not assigned. */
  async unassign(userId: number, storeId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom("user_stores")
      .where("user_id", "=", userId)
      .where("store_id", "=", storeId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
