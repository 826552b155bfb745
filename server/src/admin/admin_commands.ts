import { hashPassword } from "../auth/passwords.js";
import { CheckInsRepo } from "../db/check_ins_repo.js";
import type { Db } from "../db/open_database.js";
import type { StoreRow, UserRow } from "../db/schema.js";
import { StoresRepo } from "../db/stores_repo.js";
import { UsersRepo } from "../db/users_repo.js";
import { timesheetCsv, timesheetJson, timesheetRows } from "./timesheet.js";

/** A refusal worth one line to the operator. */
export class AdminError extends Error {
  override readonly name = "AdminError";
}

export type Options = Readonly<Record<string, string | undefined>>;

function required(options: Options, name: string): string {
  const value = options[name]?.trim();
  if (value === undefined || value === "") throw new AdminError(`--${name} is required`);
  return value;
}

function number(options: Options, name: string, min: number, max: number): number {
  const text = required(options, name);
  const value = Number(text);
  if (!/^-?\d+(\.\d+)?$/.test(text) || value < min || value > max)
    throw new AdminError(`--${name} must be a number from ${min} to ${max}, not "${text}"`);
  return value;
}

function isoDate(options: Options, name: string): string {
  const text = required(options, name);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match === null ? undefined : new Date(`${text}T00:00:00Z`);
  if (date === undefined || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text)
    throw new AdminError(`--${name} must be a date such as 2026-03-09, not "${text}"`);
  return text;
}

function usablePassword(password: string): string {
  if (password === "") throw new AdminError("the password on standard input is empty");
  return password;
}

export class AdminCommands {
  private readonly users: UsersRepo;
  private readonly stores: StoresRepo;
  private readonly checkIns: CheckInsRepo;

  /** `timeZone` reads the phones' times, as the server does. */
  constructor(
    db: Db,
    private readonly timeZone: string,
  ) {
    this.users = new UsersRepo(db);
    this.stores = new StoresRepo(db);
    this.checkIns = new CheckInsRepo(db);
  }

  async addUser(options: Options, password: string): Promise<string> {
    const username = required(options, "username");
    if ((await this.users.byUsername(username)) !== undefined)
      throw new AdminError(`user "${username}" already exists`);
    await this.users.add({
      username,
      passwordHash: await hashPassword(usablePassword(password)),
      name: required(options, "name"),
      lastName: required(options, "last-name"),
      identification: required(options, "identification"),
      email: required(options, "email"),
    });
    return `user "${username}" added`;
  }

  async setPassword(options: Options, password: string): Promise<string> {
    const user = await this.user(options);
    await this.users.setPasswordHash(user.id, await hashPassword(usablePassword(password)));
    return `password of "${user.username}" changed; their open sessions end`;
  }

  async addStore(options: Options): Promise<string> {
    const name = required(options, "name");
    const existed = (await this.stores.byName(name)) !== undefined;
    await this.stores.put({
      name,
      latitude: number(options, "lat", -90, 90),
      longitude: number(options, "lng", -180, 180),
      radiusM: number(options, "radius", 1, 100_000),
    });
    return `store "${name}" ${existed ? "moved" : "added"}`;
  }

  async assign(options: Options): Promise<string> {
    const [user, store] = [await this.user(options), await this.store(options)];
    await this.stores.assign(user.id, store.id);
    return `store "${store.name}" assigned to "${user.username}"`;
  }

  async unassign(options: Options): Promise<string> {
    const [user, store] = [await this.user(options), await this.store(options)];
    if (!(await this.stores.unassign(user.id, store.id)))
      throw new AdminError(`store "${store.name}" was not assigned to "${user.username}"`);
    return `store "${store.name}" unassigned from "${user.username}"`;
  }

  /** One row per user and day from --from to --to, as CSV (the default) or JSON. */
  async timesheet(options: Options): Promise<string> {
    const [from, to] = [isoDate(options, "from"), isoDate(options, "to")];
    if (from > to) throw new AdminError(`--from ${from} lies after --to ${to}`);
    const format = options.format ?? "csv";
    if (format !== "csv" && format !== "json")
      throw new AdminError(`--format must be csv or json, not "${format}"`);
    const username = options.user === undefined ? undefined : (await this.user(options, "user")).username;
    const store = options.store === undefined ? undefined : (await this.store(options)).name;
    const rows = timesheetRows(await this.checkIns.between(from, to, username), this.timeZone).filter(
      (row) => store === undefined || row.stores.includes(store),
    );
    return format === "csv" ? timesheetCsv(rows) : timesheetJson(rows);
  }

  private async user(options: Options, option = "username"): Promise<UserRow> {
    const username = required(options, option);
    const user = await this.users.byUsername(username);
    if (user === undefined) throw new AdminError(`no user "${username}"`);
    return user;
  }

  private async store(options: Options): Promise<StoreRow> {
    const name = required(options, "store");
    const store = await this.stores.byName(name);
    if (store === undefined) throw new AdminError(`no store "${name}"`);
    return store;
  }
}
