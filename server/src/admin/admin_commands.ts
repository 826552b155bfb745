import { hashPassword } from "../auth/passwords.js";
import type { Db } from "../db/open_database.js";
import type { StoreRow, UserRow } from "../db/schema.js";
import { StoresRepo } from "../db/stores_repo.js";
import { UsersRepo } from "../db/users_repo.js";
import {
  archiveFileName,
  type PayrollFormat,
  payrollFile,
  payrollFormats,
  type WorkerMonthFormat,
  workerMonthFile,
  workerMonthFormats,
} from "../exports/export_files.js";
import { storeArchive } from "../exports/store_archive.js";
import { HttpError } from "../http/http_error.js";
import { CheckInRecordReader } from "../record/check_in_record_reader.js";
import type { RecordReader } from "../record/record_ports.js";
import { deliver, deliverStream, type ExportDestination, NeedsOutFile } from "./timesheet.js";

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

function isoMonth(options: Options): string {
  const text = required(options, "month");
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text))
    throw new AdminError(`--month must be a month such as 2026-03, not "${text}"`);
  return text;
}

function oneOf<T extends string>(options: Options, name: string, allowed: readonly T[], fallback: T): T {
  const value = options[name] ?? fallback;
  if (!(allowed as readonly string[]).includes(value))
    throw new AdminError(`--${name} must be ${allowed.join(", ")}, not "${value}"`);
  return value as T;
}

const destination = (options: Options): ExportDestination =>
  options.out === undefined ? { stdout: true } : { out: required(options, "out") };

/** What the record says about a refusal, as one line for the operator. */
async function operatorLine<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError || error instanceof NeedsOutFile) throw new AdminError(error.message);
    throw error;
  }
}

export interface ExportSettings {
  readonly company: string;
  readonly maxDayH: number;
  readonly now?: () => Date;
}

function usablePassword(password: string): string {
  if (password === "") throw new AdminError("the password on standard input is empty");
  return password;
}

export class AdminCommands {
  private readonly users: UsersRepo;
  private readonly stores: StoresRepo;
  private readonly record: RecordReader;

  /** `timeZone` reads the phones' times, as the server does. */
  constructor(db: Db, timeZone: string, exports: ExportSettings = { company: "", maxDayH: 14 }) {
    this.users = new UsersRepo(db);
    this.stores = new StoresRepo(db);
    this.record = new CheckInRecordReader(db, {
      company: exports.company,
      timeZone,
      maxDayH: exports.maxDayH,
      now: exports.now ?? (() => new Date()),
    });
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

  /** One worker's month: --format csv-es (the default), csv-iso or pdf. */
  async timesheet(options: Options): Promise<string> {
    const month = isoMonth(options);
    const format = oneOf<WorkerMonthFormat>(options, "format", workerMonthFormats, "csv-es");
    const user = await this.user(options);
    const to = destination(options);
    return operatorLine(async () =>
      deliver(await workerMonthFile(await this.record.workerMonth(user.id, month), format), to),
    );
  }

  /** Every worker of a store for a month, each one's PDF and CSV in one zip, for the labour inspector. */
  async archive(options: Options): Promise<string> {
    const month = isoMonth(options);
    const store = await this.store(options);
    const to = destination(options);
    return operatorLine(async () => {
      const { store: ref, months } = await this.record.storeMonth(store.id, month);
      const archive = storeArchive(months[0]?.company ?? "", ref, month, months, new Date().toISOString());
      return deliverStream(archive, to, `zip (${archiveFileName(ref.name, month)})`);
    });
  }

  /** Days, minutes, night minutes and open exceptions of every worker of a store: json, csv-es or csv-iso. */
  async payroll(options: Options): Promise<string> {
    const month = isoMonth(options);
    const format = oneOf<PayrollFormat>(options, "format", payrollFormats, "json");
    const store = await this.store(options);
    const to = destination(options);
    return operatorLine(async () =>
      deliver(payrollFile(await this.record.payroll(store.id, month), format), to),
    );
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
