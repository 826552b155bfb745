import type { Db } from "./open_database.js";
import { type Prepared, prepare } from "./prepared.js";
import type { UserRow } from "./schema.js";
import { ShortCache } from "./short_cache.js";

export interface NewUser {
  readonly username: string;
  readonly passwordHash: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

export interface RepoOptions {
  /** How long a row read for a request may serve the next ones; 0 reads afresh every time. */
  readonly cacheMs?: number;
}

export class UsersRepo {
  private readonly rowById: Prepared<[number], UserRow>;
  private readonly cache: ShortCache<number, UserRow | undefined>;

  private readonly cacheMs: number;

  constructor(
    private readonly db: Db,
    { cacheMs = 0 }: RepoOptions = {},
  ) {
    this.cacheMs = cacheMs;
    this.rowById = prepare(db, 1, (id: number) => db.selectFrom("users").selectAll().where("id", "=", id));
    this.cache = ShortCache.of(db, "user by id");
  }

  byUsername(username: string): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  }

  /** The user a token names: read on every request, so kept for the cache's lifetime. */
  byId(id: number): Promise<UserRow | undefined> {
    return this.cache.get(id, async () => (await this.rowById([id])).rows[0], this.cacheMs);
  }

  async count(): Promise<number> {
    const { n } = await this.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async add(user: NewUser): Promise<number> {
    const { id } = await this.db
      .insertInto("users")
      .values({
        username: user.username,
        password_hash: user.passwordHash,
        name: user.name,
        last_name: user.lastName,
        identification: user.identification,
        email: user.email,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    this.cache.drop(id);
    return id;
  }

  /** After a change made elsewhere to the row, so the next request reads it anew. */
  forget(id: number): void {
    this.cache.drop(id);
  }

  /** Ends every session of the user and refuses their logins; their record stays. False if already so. */
  async deactivate(id: number, at: Date): Promise<boolean> {
    const result = await this.db
      .updateTable("users")
      .set({ active: 0, deactivated_at: at.toISOString() })
      .where("id", "=", id)
      .where("active", "=", 1)
      .executeTakeFirst();
    this.cache.drop(id);
    return result.numUpdatedRows > 0n;
  }

  /** Replaces the hash and retires every token issued before; false when there is no such user. */
  async setPasswordHash(id: number, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable("users")
      .set((eb) => ({ password_hash: passwordHash, token_version: eb("token_version", "+", 1) }))
      .where("id", "=", id)
      .executeTakeFirst();
    this.cache.drop(id);
    return result.numUpdatedRows > 0n;
  }
}
