/*
 * Lists and changes users, stores and month closings for administrators, and reads the audit log
 * back. A change runs its checks first, then writes, then appends an audit entry naming the actor;
 * a user, store or month it returns is read back from the database, not built from the input.
 * Reads of one user or one store double as existence checks, so an unknown id ends in NOT_FOUND
 * before anything is written. Closing a month also goes into the workers' hash chains, inside the
 * same transaction as its row.
 */
import { randomBytes } from "node:crypto";
import type { AuditEntry, MonthClosing, StoreRef, WorkerRef } from "contract";
import { hashPassword } from "../auth/passwords.js";
import type { Db } from "../db/open_database.js";
import type { UserRow } from "../db/schema.js";
import { StoresRepo } from "../db/stores_repo.js";
import { UsersRepo } from "../db/users_repo.js";
import { HttpError } from "../http/http_error.js";
import type { ChainAppend } from "./corrections.js";
import { personOf, workerOf } from "./record_data.js";
import type { AuditLog } from "./record_ports.js";
import { lastDayOf } from "./record_service.js";
import { isoInZone } from "./zone_clock.js";

/**
 * The two id lists are independent: managedStoreIds comes from manager_stores, storeIds from
 * user_stores. Both are in ascending order, which the audit entries rely on when they join them
 * into text.
 */
export type AdminUser = WorkerRef & {
  readonly email: string;
  readonly admin: boolean;
  readonly managedStoreIds: readonly number[];
  readonly storeIds: readonly number[];
};

/**
 * The inherited timeZone is already resolved: a store saved without a zone shows the server's.
 */
export type AdminStore = StoreRef & {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
};

export interface NewPerson {
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

/**
 * Each key here also exists in AdminStore under the same name. editStore depends on that when it
 * compares a store before and after by key, so a new field has to be added to both.
 */
export interface StoreFields {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly timeZone: string;
}

export function isTimeZone(zone: string): boolean {
  try {
    // The formatter is built only for its side effect: the constructor throws a RangeError for a
    // zone the runtime does not know.
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    // The slash keeps out abbreviations and plain offsets that the runtime may accept:
    // "Europe/Madrid" passes, "EST" does not. "UTC" is the one name allowed without a slash.
    return zone.includes("/") || zone === "UTC";
  } catch {
    return false;
  }
}

/** A password to hand over once: the user is told to change it, and it is never stored in the clear. */
export function oneTimePassword(): string {
  // 12 random bytes carry 96 bits and encode to exactly 16 URL-safe characters, with no padding.
  return randomBytes(12).toString("base64url");
}

/**
 * Every administrative act, for the console's routes and the admin command alike. `actorId` is the
 * administrator, or null for the command on the server's machine; each act is written to the audit log.
 */
export class AdminService {
  // The rows every request reads are cached per database; changing them through these drops the entries.
  private readonly userRows: UsersRepo;
  private readonly storeRows: StoresRepo;

  constructor(
    private readonly db: Db,
    readonly audit: AuditLog,
    private readonly chain: ChainAppend,
    private readonly now: () => Date,
    private readonly serverZone: string,
  ) {
    this.userRows = new UsersRepo(db);
    this.storeRows = new StoresRepo(db);
  }

  /**
   * Reads the three tables once and joins them in memory, so the number of queries does not grow
   * with the number of users. The id is the last sort key, which keeps namesakes in a stable
   * order.
   */
  async users(): Promise<AdminUser[]> {
    const [rows, managed, assigned] = await Promise.all([
      this.db.selectFrom("users").selectAll().orderBy("last_name").orderBy("name").orderBy("id").execute(),
      this.db.selectFrom("manager_stores").selectAll().execute(),
      this.db.selectFrom("user_stores").selectAll().execute(),
    ]);
    return rows.map((row) => this.adminUser(row, managed, assigned));
  }

  private adminUser(
    row: UserRow,
    managed: readonly { user_id: number; store_id: number }[],
    assigned: readonly { user_id: number; store_id: number }[],
  ): AdminUser {
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    const of = (list: readonly { user_id: number; store_id: number }[]) =>
      list
        .filter((l) => l.user_id === row.id)
        .map((l) => l.store_id)
        .sort((a, b) => a - b);
    return {
      ...workerOf(row),
      email: row.email,
      admin: row.is_admin === 1,
      managedStoreIds: of(managed),
      storeIds: of(assigned),
    };
  }

  /**
   * Other methods call this first, both to refuse an unknown id and to keep the state before the
   * change for the audit entry.
   */
  async user(id: number): Promise<AdminUser> {
    const row = await this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
    if (row === undefined) throw new HttpError("NOT_FOUND", "no such user");
    const [managed, assigned] = await Promise.all([
      this.db.selectFrom("manager_stores").selectAll().where("user_id", "=", id).execute(),
      this.db.selectFrom("user_stores").selectAll().where("user_id", "=", id).execute(),
    ]);
    return this.adminUser(row, managed, assigned);
  }

  async userByName(username: string): Promise<AdminUser> {
    const row = await this.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", username)
      .executeTakeFirst();
    if (row === undefined) throw new HttpError("NOT_FOUND", `no user "${username}"`);
    return this.user(row.id);
  }

  /**
   * Returns the password in clear text next to the user, because only its hash is saved and it
   * cannot be read back later. The default is drawn anew on each call that passes none.
   */
  async addUser(actorId: number | null, person: NewPerson, password = oneTimePassword()) {
    const taken = await this.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", person.username)
      .executeTakeFirst();
    if (taken !== undefined)
      throw new HttpError("ALREADY_EXISTS", `user "${person.username}" already exists`);
    const { id } = await this.db
      .insertInto("users")
      .values({
        username: person.username,
        password_hash: await hashPassword(password),
        name: person.name,
        last_name: person.lastName,
        identification: person.identification,
        email: person.email,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The details carry the username only; the password stays out of the log.
    await this.audit.append(actorId, "user.add", `user:${id}`, { username: person.username });
    return { user: await this.user(id), oneTimePassword: password };
  }

  async deactivate(actorId: number | null, id: number, reason: string): Promise<AdminUser> {
    const before = await this.user(id);
    // A null actor never equals an id, so this stops an administrator acting on themselves but not
    // the command on the server's machine.
    if (actorId === id) throw new HttpError("FORBIDDEN", "an administrator cannot deactivate themselves");
    // A user who is already inactive is not updated again, so the first deactivated_at stays. The
    // audit entry below is still written, with the new reason.
    if (before.active) {
      // Raising the token version ends every session the user still holds.
      await this.db
        .updateTable("users")
        .set((eb) => ({
          active: 0,
          deactivated_at: this.now().toISOString(),
          token_version: eb("token_version", "+", 1),
        }))
        .where("id", "=", id)
        .execute();
    }
    await this.audit.append(actorId, "user.deactivate", `user:${id}`, { username: before.username, reason });
    return this.user(id);
  }

  async resetPassword(actorId: number | null, id: number, password = oneTimePassword()) {
    // Loaded before hashing, so an unknown id fails early; the username is also needed for the
    // audit entry.
    const user = await this.user(id);
    // A new hash retires every token issued under the old password.
    await this.userRows.setPasswordHash(id, await hashPassword(password));
    await this.audit.append(actorId, "user.resetPassword", `user:${id}`, { username: user.username });
    return { oneTimePassword: password };
  }

  private async assertStores(ids: readonly number[]): Promise<void> {
    // An empty list is valid and means no stores. It must not reach the query, since PostgreSQL
    // rejects "in ()".
    if (ids.length === 0) return;
    const found = await this.db
      .selectFrom("stores")
      .select("id")
      .where("id", "in", [...ids])
      .execute();
    // The query returns a store once however often its id was given, so the count is compared with
    // the distinct ids: [3, 3, 5] needs two rows. One missing store refuses the whole list.
    if (found.length !== new Set(ids).size) throw new HttpError("NOT_FOUND", "no such store");
  }

  /**
   * Replaces the whole assignment: a store left out of storeIds is taken away, and an empty list
   * removes them all.
   */
  async assignStores(actorId: number | null, id: number, storeIds: readonly number[]): Promise<AdminUser> {
    const before = await this.user(id);
    await this.assertStores(storeIds);
    // Delete and insert commit together, so a failed insert leaves the old assignment in place and
    // other readers do not see the user without stores in between.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("user_stores").where("user_id", "=", id).execute();
      // An insert needs at least one row, so an empty list stops after the delete. The Set keeps a
      // repeated id from producing the same pair twice.
      if (storeIds.length > 0)
        await trx
          .insertInto("user_stores")
          .values([...new Set(storeIds)].map((store_id) => ({ user_id: id, store_id })))
          .execute();
    });
    // The rows were written past the repository, so its entries are dropped here. It happens after
    // the commit, because a request in between could otherwise cache the old rows again.
    this.storeRows.forgetAll();
    // Both sides are written as sorted text so they can be compared directly: a request of [5, 3,
    // 3] is logged as "3,5".
    await this.audit.append(actorId, "user.assignStores", `user:${id}`, {
      before: before.storeIds.join(","),
      after: [...new Set(storeIds)].sort((a, b) => a - b).join(","),
    });
    return this.user(id);
  }

  /**
   * Sets the administrator flag and the complete list of managed stores in one go. A caller
   * changing only one of them has to pass the current value of the other.
   */
  async grantRoles(actorId: number | null, id: number, admin: boolean, managedStoreIds: readonly number[]) {
    const before = await this.user(id);
    // Only giving up one's own administrator flag is refused; administrators may still change the
    // stores they manage themselves.
    if (actorId === id && before.admin && !admin)
      throw new HttpError("FORBIDDEN", "an administrator cannot take their own rights away");
    await this.assertStores(managedStoreIds);
    // The flag and the managed stores change together or not at all.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("users")
        .set({ is_admin: admin ? 1 : 0 })
        .where("id", "=", id)
        .execute();
      await trx.deleteFrom("manager_stores").where("user_id", "=", id).execute();
      if (managedStoreIds.length > 0)
        await trx
          .insertInto("manager_stores")
          .values([...new Set(managedStoreIds)].map((store_id) => ({ user_id: id, store_id })))
          .execute();
    });
    await this.audit.append(actorId, "user.grantRoles", `user:${id}`, {
      adminBefore: before.admin,
      admin,
      managedBefore: before.managedStoreIds.join(","),
      managed: [...new Set(managedStoreIds)].sort((a, b) => a - b).join(","),
    });
    return this.user(id);
  }

  async stores(): Promise<AdminStore[]> {
    const rows = await this.db.selectFrom("stores").selectAll().orderBy("name").execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      timeZone: r.time_zone ?? this.serverZone,
      latitude: r.latitude,
      longitude: r.longitude,
      radiusM: r.radius_m,
    }));
  }

  /**
   * Searches the full list instead of querying one row, so the fallback to the server's zone is
   * applied in a single place.
   */
  async store(id: number): Promise<AdminStore> {
    const found = (await this.stores()).find((s) => s.id === id);
    if (found === undefined) throw new HttpError("NOT_FOUND", "no such store");
    return found;
  }

  /**
   * Stores the fields as given; isTimeZone can test the zone beforehand.
   */
  async addStore(actorId: number | null, fields: StoreFields): Promise<AdminStore> {
    const taken = await this.db
      .selectFrom("stores")
      .select("id")
      .where("name", "=", fields.name)
      .executeTakeFirst();
    if (taken !== undefined) throw new HttpError("ALREADY_EXISTS", `store "${fields.name}" already exists`);
    const { id } = await this.db
      .insertInto("stores")
      .values({
        name: fields.name,
        latitude: fields.latitude,
        longitude: fields.longitude,
        radius_m: fields.radiusM,
        time_zone: fields.timeZone,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    this.storeRows.forgetAll();
    await this.audit.append(actorId, "store.add", `store:${id}`, { ...fields });
    return this.store(id);
  }

  async editStore(actorId: number | null, id: number, changes: Partial<StoreFields>): Promise<AdminStore> {
    const before = await this.store(id);
    // The lookup is skipped when the name stays the same, since the store would otherwise find
    // itself and be refused.
    if (changes.name !== undefined && changes.name !== before.name) {
      const taken = await this.db
        .selectFrom("stores")
        .select("id")
        .where("name", "=", changes.name)
        .executeTakeFirst();
      if (taken !== undefined)
        throw new HttpError("ALREADY_EXISTS", `store "${changes.name}" already exists`);
    }
    // Translates the given fields to column names and leaves out the undefined ones. The test is
    // against undefined, not falsiness, so a latitude of 0 is saved.
    const set = {
      ...(changes.name === undefined ? {} : { name: changes.name }),
      ...(changes.latitude === undefined ? {} : { latitude: changes.latitude }),
      ...(changes.longitude === undefined ? {} : { longitude: changes.longitude }),
      ...(changes.radiusM === undefined ? {} : { radius_m: changes.radiusM }),
      ...(changes.timeZone === undefined ? {} : { time_zone: changes.timeZone }),
    };
    // An update with nothing to set is not valid SQL, so an empty change skips the write.
    if (Object.keys(set).length > 0)
      await this.db.updateTable("stores").set(set).where("id", "=", id).execute();
    const after = await this.store(id);
    const details: Record<string, string | number> = {};
    // Compares the stored values before and after, so a field sent with its old value is not
    // logged. Changing a radius from 50 to 80 gives radiusMBefore 50 and radiusM 80.
    for (const key of Object.keys(changes) as (keyof StoreFields)[])
      if (before[key] !== after[key]) {
        details[`${key}Before`] = before[key];
        details[key] = after[key];
      }
    // Written even when nothing differed, with empty details.
    await this.audit.append(actorId, "store.edit", `store:${id}`, details);
    return after;
  }

  /**
   * Gives the current state of each month that was ever closed or reopened. A month without any
   * row does not appear, and setMonth takes that as open.
   */
  async months(): Promise<MonthClosing[]> {
    const rows = await this.db.selectFrom("month_closings").selectAll().orderBy("id", "desc").execute();
    const latest = new Map<string, (typeof rows)[number]>();
    // Rows arrive newest first, so the first one seen for a month is its latest and older ones are
    // skipped.
    for (const row of rows) if (!latest.has(row.month)) latest.set(row.month, row);
    // The 0 keeps the "in" list from being empty when no closing names a user.
    const people = await this.db
      .selectFrom("users")
      .selectAll()
      .where("id", "in", [0, ...[...latest.values()].flatMap((r) => (r.by_user === null ? [] : [r.by_user]))])
      .execute();
    // Months are written as year and month, so comparing them as text in reverse gives the newest
    // first.
    return [...latest.values()]
      .sort((a, b) => b.month.localeCompare(a.month))
      .map((row) => {
        const by = people.find((p) => p.id === row.by_user);
        return {
          month: row.month,
          closed: row.closed === 1,
          by: by === undefined ? null : personOf(by),
          at: isoInZone(Date.parse(row.at), this.serverZone),
          reason: row.reason,
        };
      });
  }

  /** Closes or reopens a month: a new entry each time, in the log and in the chain of each worker of the month. */
  async setMonth(
    actorId: number | null,
    month: string,
    closed: boolean,
    reason: string,
  ): Promise<MonthClosing> {
    const current = (await this.months()).find((m) => m.month === month);
    // A month with no entry counts as open, so reopening it is refused just like closing one
    // twice. Both refusals use the code MONTH_CLOSED and differ in the message.
    if ((current?.closed ?? false) === closed)
      throw new HttpError(
        "MONTH_CLOSED",
        closed ? `the month ${month} is closed already` : `the month ${month} is not closed`,
      );
    // The closing and its chain entries commit together; if chaining fails for one worker, the
    // month keeps its former state.
    await this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto("month_closings")
        .values({ month, closed: closed ? 1 : 0, by_user: actorId, at: this.now().toISOString(), reason })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Takes each worker with a check-in whose work_date lies in the month, once. The working day
      // decides, so a punch after midnight on the 1st that belongs to the last day of the month
      // counts for the old month.
      const workers = await trx
        .selectFrom("check_ins")
        .select("user_id")
        .distinct()
        .where("work_date", ">=", `${month}-01`)
        .where("work_date", "<=", lastDayOf(month))
        .execute();
      await this.chain(
        trx,
        workers.map((w) => w.user_id),
        "month_closings",
        id,
      );
    });
    await this.audit.append(actorId, closed ? "month.close" : "month.reopen", `month:${month}`, { reason });
    const after = (await this.months()).find((m) => m.month === month);
    if (after === undefined) throw new Error("closing vanished");
    return after;
  }

  /**
   * Filters that are given must all match. The result is newest first and stops at 500 entries.
   */
  async auditEntries(filter: {
    actorId?: number;
    action?: string;
    from?: string;
    to?: string;
  }): Promise<AuditEntry[]> {
    let query = this.db.selectFrom("audit_log").selectAll().orderBy("id", "desc").limit(500);
    if (filter.actorId !== undefined) query = query.where("actor_id", "=", filter.actorId);
    if (filter.action !== undefined) query = query.where("action", "=", filter.action);
    if (filter.from !== undefined) query = query.where("at", ">=", `${filter.from}T00:00:00.000Z`);
    // "T99" sorts after any real time of that day and before the next date, which makes the end
    // day inclusive: "2026-03-10T23:59:59.999Z" is below "2026-03-10T99". The bounds are UTC days
    // while the result shows the server's zone, so an entry shown as 00:30 on the 11th at +01:00
    // is found under the 10th.
    if (filter.to !== undefined) query = query.where("at", "<", `${filter.to}T99`);
    const rows = await query.execute();
    const people = await this.db
      .selectFrom("users")
      .selectAll()
      .where("id", "in", [0, ...rows.flatMap((r) => (r.actor_id === null ? [] : [r.actor_id]))])
      .execute();
    return rows.map((row) => {
      // Stays undefined for an entry without an actor, and the entry then shows null.
      const actor = people.find((p) => p.id === row.actor_id);
      return {
        id: row.id,
        at: isoInZone(Date.parse(row.at), this.serverZone),
        actor: actor === undefined ? null : personOf(actor),
        action: row.action,
        target: row.target,
        details: JSON.parse(row.details) as AuditEntry["details"],
      };
    });
  }
}
