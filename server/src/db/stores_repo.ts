import type { Db } from "./open_database.js";
import { type Prepared, prepare } from "./prepared.js";
import type { StoreRow } from "./schema.js";
import { ShortCache } from "./short_cache.js";
import type { RepoOptions } from "./users_repo.js";

export interface StorePlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  /** IANA zone; null: the server's; omitted: as it was (the server's for a new store). */
  readonly timeZone?: string | null;
}

export class StoresRepo {
  private readonly assignedRow: Prepared<[number, string], StoreRow>;
  // Every change here clears it whole: stores change rarely, and only by an operator's hand.
  private readonly assignedCache: ShortCache<string, StoreRow | undefined>;

  private readonly rowById: Prepared<[number], StoreRow>;
  private readonly idCache: ShortCache<number, StoreRow | undefined>;
  private readonly cacheMs: number;

  constructor(
    private readonly db: Db,
    { cacheMs = 0 }: RepoOptions = {},
  ) {
    this.cacheMs = cacheMs;
    this.assignedRow = prepare(db, 2, (userId: number, name: string) =>
      db
        .selectFrom("stores")
        .innerJoin("user_stores", "user_stores.store_id", "stores.id")
        .selectAll("stores")
        .where("user_stores.user_id", "=", userId)
        .where("stores.name", "=", name),
    );
    this.assignedCache = ShortCache.of(db, "assigned store by name");
    this.rowById = prepare(db, 1, (id: number) => db.selectFrom("stores").selectAll().where("id", "=", id));
    this.idCache = ShortCache.of(db, "store by id");
  }

  /** Adds the store, or moves the one of that name. */
  async put(store: StorePlace): Promise<void> {
    const place = {
      latitude: store.latitude,
      longitude: store.longitude,
      radius_m: store.radiusM,
      ...(store.timeZone === undefined ? {} : { time_zone: store.timeZone }),
    };
    await this.db
      .insertInto("stores")
      .values({ name: store.name, ...place })
      .onConflict((oc) => oc.column("name").doUpdateSet(place))
      .execute();
    this.assignedCache.clear();
    this.idCache.clear();
  }

  /** A store by id: the zone of a worker's latest punch is read on every sync, so kept a while. */
  byId(id: number): Promise<StoreRow | undefined> {
    return this.idCache.get(id, async () => (await this.rowById([id])).rows[0], this.cacheMs);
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

  /** The store a check-in names, if it is the user's: read on every check-in, so kept a while. */
  assignedByName(userId: number, name: string): Promise<StoreRow | undefined> {
    return this.assignedCache.get(
      `${userId}\u0000${name}`,
      async () => (await this.assignedRow([userId, name])).rows[0],
      this.cacheMs,
    );
  }

  /** Forgets every store read, after a change made beside this repository (an administrator's edit). */
  forgetAll(): void {
    this.assignedCache.clear();
    this.idCache.clear();
  }

  async assign(userId: number, storeId: number): Promise<void> {
    await this.db
      .insertInto("user_stores")
      .values({ user_id: userId, store_id: storeId })
      .onConflict((oc) => oc.doNothing())
      .execute();
    this.assignedCache.clear();
  }

  /** False when the store was not assigned. */
  async unassign(userId: number, storeId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom("user_stores")
      .where("user_id", "=", userId)
      .where("store_id", "=", storeId)
      .executeTakeFirst();
    this.assignedCache.clear();
    return result.numDeletedRows > 0n;
  }
}
