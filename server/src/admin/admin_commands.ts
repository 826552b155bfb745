import type { ChainVerification } from "contract";
import { hashPassword } from "../auth/passwords.js";
import { todayIn } from "../checkin/local_date_time.js";
import { AuditLogRepo } from "../db/audit_log_repo.js";
import type { Db } from "../db/open_database.js";
import { verifyChains } from "../db/record_chain_repo.js";
import { purgeBefore } from "../db/record_purge.js";
import { RolesRepo } from "../db/roles_repo.js";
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

function isoDate(options: Options, name: string): string {
  const text = required(options, name);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match === null ? undefined : new Date(`${text}T00:00:00Z`);
  if (date === undefined || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text)
    throw new AdminError(`--${name} must be a date such as 2026-03-09, not "${text}"`);
  return text;
}

/** An IANA zone, in its canonical spelling. */
function ianaZone(text: string): string {
  try {
    return new Intl.DateTimeFormat("en", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new AdminError(
      `--tz must be an IANA time zone such as Europe/Madrid or Atlantic/Canary, not "${text}"`,
    );
  }
}

/** The record is kept this many years; nothing younger may be purged. */
export const retentionYears = 4;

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
  private readonly roles: RolesRepo;
  private readonly audit: AuditLogRepo;
  private readonly now: () => Date;

  /** `timeZone` reads the phones' times, as the server does. Acts are logged with no actor: the machine's. */
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    exports: ExportSettings = { company: "", maxDayH: 14 },
  ) {
    this.now = exports.now ?? (() => new Date());
    this.users = new UsersRepo(db);
    this.stores = new StoresRepo(db);
    this.roles = new RolesRepo(db);
    this.audit = new AuditLogRepo(db, this.now);
    this.record = new CheckInRecordReader(db, {
      company: exports.company,
      timeZone,
      maxDayH: exports.maxDayH,
      now: this.now,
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
    const existing = await this.stores.byName(name);
    // A new store takes the server's zone by name, so that a later change of the setting moves no record.
    const tz = options.tz === undefined ? undefined : ianaZone(options.tz);
    const place = {
      name,
      latitude: number(options, "lat", -90, 90),
      longitude: number(options, "lng", -180, 180),
      radiusM: number(options, "radius", 1, 100_000),
      timeZone: tz ?? (existing === undefined ? this.timeZone : undefined),
    };
    await this.stores.put(place);
    await this.audit.append(null, existing === undefined ? "store.add" : "store.edit", `store:${name}`, {
      latitude: place.latitude,
      longitude: place.longitude,
      radiusM: place.radiusM,
      timeZone: place.timeZone ?? existing?.time_zone ?? null,
    });
    return `store "${name}" ${existing === undefined ? "added" : "moved"} (${place.timeZone ?? existing?.time_zone ?? this.timeZone})`;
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

  /** `--admin` or `--manager-of <store>`. */
  async grant(options: Options): Promise<string> {
    return this.changeRole(options, true);
  }

  async revoke(options: Options): Promise<string> {
    return this.changeRole(options, false);
  }

  private async changeRole(options: Options, granted: boolean): Promise<string> {
    const user = await this.user(options);
    const storeName = options["manager-of"];
    if ((options.admin === undefined) === (storeName === undefined))
      throw new AdminError("name one role: --admin or --manager-of <store>");
    let role: string;
    let changed: boolean;
    if (storeName === undefined) {
      role = "administrator";
      changed = await this.roles.setAdmin(user.id, granted);
    } else {
      const store = await this.store({ store: storeName });
      role = `manager of "${store.name}"`;
      changed = granted
        ? await this.roles.manage(user.id, store.id)
        : await this.roles.unmanage(user.id, store.id);
    }
    if (!changed) return `"${user.username}" ${granted ? "already is" : "is not"} ${role}`;
    await this.audit.append(null, "user.grantRoles", `user:${user.username}`, {
      role: storeName === undefined ? "admin" : "manager",
      store: storeName ?? null,
      granted,
    });
    return `"${user.username}" ${granted ? "is now" : "is no longer"} ${role}`;
  }

  async deactivate(options: Options): Promise<string> {
    const user = await this.user(options);
    if (!(await this.users.deactivate(user.id, this.now())))
      return `"${user.username}" was already deactivated`;
    await this.audit.append(null, "user.deactivate", `user:${user.username}`, {
      reason: options.reason ?? null,
    });
    return `"${user.username}" deactivated: cannot log in, their sessions end, their record stays`;
  }

  /** Recomputes every worker's chain; `ok` false names the first link that does not follow. */
  async verify(): Promise<{
    readonly text: string;
    readonly ok: boolean;
    readonly result: ChainVerification;
  }> {
    const result = await verifyChains(this.db);
    await this.audit.append(null, "record.verify", "record", {
      ok: result.ok,
      workersChecked: result.workersChecked,
      entriesChecked: result.entriesChecked,
      brokenWorkerId: result.firstBroken?.workerId ?? null,
      brokenEntryId: result.firstBroken?.entryId ?? null,
      brokenSeq: result.firstBroken?.seq ?? null,
    });
    const broken = result.firstBroken;
    const text = result.ok
      ? `record intact: ${result.entriesChecked} entries of ${result.workersChecked} workers verified`
      : broken !== null && broken.seq === 0
        ? `record BROKEN: entry ${broken.entryId} of worker ${broken.workerId} is in no chain (added behind the record's back)`
        : `record BROKEN: worker ${broken?.workerId}'s link ${broken?.seq} (entry ${broken?.entryId}) does not follow from its entry and the link before`;
    return { text, ok: result.ok, result };
  }

  /** Removes the record from before --before, which must lie at least four years back. */
  async purge(options: Options): Promise<string> {
    const before = isoDate(options, "before");
    const today = todayIn(this.timeZone, this.now());
    const limit = `${Number(today.slice(0, 4)) - retentionYears}${today.slice(4)}`;
    if (before > limit)
      throw new AdminError(
        `--before ${before} would purge records younger than ${retentionYears} years: the earliest allowed is ${limit}`,
      );
    const counts = await purgeBefore(this.db, before, this.now());
    const entries = Object.values(counts.entries).reduce((sum, n) => sum + n, 0);
    await this.audit.append(null, "record.purge", "record", {
      before,
      workers: counts.workers,
      links: counts.links,
      entries,
      refusedAttempts: counts.refusedAttempts,
      ...Object.fromEntries(Object.entries(counts.entries).map(([table, n]) => [`entries.${table}`, n])),
    });
    return `purged before ${before}: ${entries} entries of ${counts.workers} workers, ${counts.refusedAttempts} refused attempts; chains resume from checkpoints`;
  }

  /** One row per user and day from --from to --to, as CSV (the default) or JSON. */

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
