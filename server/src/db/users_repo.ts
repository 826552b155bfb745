import type { Db } from "./open_database.js";
import type { UserRow } from "./schema.js";

export interface NewUser {
  readonly username: string;
  readonly passwordHash: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

export class UsersRepo {
  constructor(private readonly db: Db) {}

  byUsername(username: string): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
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
    return id;
  }

  /** Replaces the hash and retires every token issued before; false when there is no such user. */
  async setPasswordHash(id: number, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable("users")
      .set((eb) => ({ password_hash: passwordHash, token_version: eb("token_version", "+", 1) }))
      .where("id", "=", id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
