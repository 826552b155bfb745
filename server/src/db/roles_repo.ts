import type { Db } from "./open_database.js";

/** Who administers, and which stores each manager manages; read afresh on every call. */
export class RolesRepo {
  constructor(private readonly db: Db) {}

  /** False when it already was so. */
  async setAdmin(userId: number, admin: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable("users")
      .set({ is_admin: admin ? 1 : 0 })
      .where("id", "=", userId)
      .where("is_admin", "=", admin ? 0 : 1)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** False when the user already managed the store. */
  async manage(userId: number, storeId: number): Promise<boolean> {
    const result = await this.db
      .insertInto("manager_stores")
      .values({ user_id: userId, store_id: storeId })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  /** False when the user did not manage the store. */
  async unmanage(userId: number, storeId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom("manager_stores")
      .where("user_id", "=", userId)
      .where("store_id", "=", storeId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async managedStoreIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("manager_stores")
      .select("store_id")
      .where("user_id", "=", userId)
      .orderBy("store_id")
      .execute();
    return rows.map((row) => row.store_id);
  }
}
