/*
 * Carries out the operator's administration commands: users, stores, roles, checking and purging
 * the record, and exports. A command checks its flags with the small parsers at the top, resolves
 * names to rows through the private lookups, then changes data through AdminService or reads it
 * through the record reader. Refusals come out as AdminError, and success as a line of text or the
 * export itself. Exports, verification and purges write their own audit entry, through the same
 * AuditLogRepo that the service is given.
 */
import type { AdminUser, ChainVerification, StoreFields } from "contract";
import { todayIn } from "../checkin/local_date_time.js";
import { AuditLogRepo } from "../db/audit_log_repo.js";
import type { Db } from "../db/open_database.js";
import { verifyChains } from "../db/record_chain_repo.js";
import { purgeBefore } from "../db/record_purge.js";
import type { StoreRow } from "../db/schema.js";
import { StoresRepo } from "../db/stores_repo.js";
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
import { AdminService } from "../record/admin_service.js";
import { chainAppender } from "../record/chain_append.js";
import { RecordData } from "../record/record_data.js";
import type { RecordReader } from "../record/record_ports.js";
import { RecordService } from "../record/record_service.js";
import { deliver, deliverStream, type ExportDestination, NeedsOutFile } from "./timesheet.js";

/** A refusal worth one line to the operator. */
export class AdminError extends Error {
  override readonly name = "AdminError";
}

/**
 * Flags by name without the leading dashes. A flag that was not given reads as undefined, which
 * several commands tell apart from an empty one.
 */
export type Options = Readonly<Record<string, string | undefined>>;

/**
 * Trims before testing, so a flag of blanks counts as missing. The other parsers build on this and
 * therefore see trimmed, non-empty text.
 */
function required(options: Options, name: string): string {
  const value = options[name]?.trim();
  if (value === undefined || value === "") throw new AdminError(`--${name} is required`);
  return value;
}

/**
 * Reads a plain decimal within min and max, both inclusive.
 */
function number(options: Options, name: string, min: number, max: number): number {
  const text = required(options, name);
  const value = Number(text);
  // The pattern is needed besides the range because Number accepts more than an operator should
  // type: "1e3" would become 1000 and "0x10" 16. NaN would also slip past both comparisons, as
  // they are false for it.
  if (!/^-?\d+(\.\d+)?$/.test(text) || value < min || value > max)
    throw new AdminError(`--${name} must be a number from ${min} to ${max}, not "${text}"`);
  return value;
}

/**
 * Accepts months 01 to 12 only, so "2026-13" and "2026-3" are both refused.
 */
function isoMonth(options: Options): string {
  const text = required(options, "month");
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text))
    throw new AdminError(`--month must be a month such as 2026-03, not "${text}"`);
  return text;
}

/**
 * Returns the text itself, not a Date, so callers can compare and store it as YYYY-MM-DD.
 */
function isoDate(options: Options, name: string): string {
  const text = required(options, name);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match === null ? undefined : new Date(`${text}T00:00:00Z`);
  // Printing the date back catches days that the calendar lacks: if 2026-02-30 is rolled over to
  // 2026-03-02, the text no longer matches. The NaN test must come first, since toISOString throws
  // on an invalid date.
  if (date === undefined || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text)
    throw new AdminError(`--${name} must be a date such as 2026-03-09, not "${text}"`);
  return text;
}

/** An IANA zone, in its canonical spelling. */
function ianaZone(text: string): string {
  try {
    // The constructor throws a RangeError for an unknown zone, so building a formatter is the
    // check. Its resolved options give the standard spelling, for instance "Europe/Madrid" for
    // "europe/madrid".
    return new Intl.DateTimeFormat("en", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new AdminError(
      `--tz must be an IANA time zone such as Europe/Madrid or Atlantic/Canary, not "${text}"`,
    );
  }
}

/** The record is kept this many years; nothing younger may be purged. */
export const retentionYears = 4;

/**
 * The fallback stands in only for an absent flag. An empty value is compared with the allowed ones
 * like any other text.
 */
function oneOf<T extends string>(options: Options, name: string, allowed: readonly T[], fallback: T): T {
  const value = options[name] ?? fallback;
  // The list is widened to strings because includes on a T[] would not accept a plain string.
  // Passing this test is what justifies the cast on return.
  if (!(allowed as readonly string[]).includes(value))
    throw new AdminError(`--${name} must be ${allowed.join(", ")}, not "${value}"`);
  return value as T;
}

/**
 * Leaving out --out selects standard output, while a blank --out is refused by required instead of
 * being taken as a file name.
 */
const destination = (options: Options): ExportDestination =>
  options.out === undefined ? { stdout: true } : { out: required(options, "out") };

/** What the record says about a refusal, as one line for the operator. */
async function operatorLine<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return await work();
  } catch (error) {
    // These two kinds carry a message meant for the reader. Anything else is rethrown unchanged,
    // including an AdminError raised inside the work.
    if (error instanceof HttpError || error instanceof NeedsOutFile) throw new AdminError(error.message);
    throw error;
  }
}

/**
 * What exports need beyond the database. The clock also serves the audit log, the service and the
 * purge limit, so fixing it fixes them all.
 */
export interface ExportSettings {
  readonly company: string;
  readonly maxDayH: number;
  readonly now?: () => Date;
}

/**
 * Refuses only the empty password. Blanks are kept, since trimming would silently change what the
 * user has to type.
 */
function usablePassword(password: string): string {
  if (password === "") throw new AdminError("the password on standard input is empty");
  return password;
}

export class AdminCommands {
  /**
   * Used to find stores by name; changes to a store go through the service.
   */
  private readonly stores: StoresRepo;
  /**
   * Source of the timesheet, archive and payroll exports.
   */
  private readonly record: RecordReader;
  /**
   * Shared with the service, and written directly by the commands that do not go through it.
   */
  private readonly audit: AuditLogRepo;
  /** The console's own administration, so an act logs the same way from either side. */
  readonly service: AdminService;
  private readonly now: () => Date;

  /** `timeZone` reads the phones' times, as the server does. Acts are logged with no actor: the machine's. */
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    exports: ExportSettings = { company: "", maxDayH: 14 },
  ) {
    // Set first, because the log, the service and the reader below all take this clock.
    this.now = exports.now ?? (() => new Date());
    this.stores = new StoresRepo(db);
    this.audit = new AuditLogRepo(db, this.now);
    this.service = new AdminService(db, this.audit, chainAppender(db), this.now, timeZone);
    // The reader the routes use, so the command line and the console export the same record.
    this.record = new RecordService(new RecordData(db, timeZone), {
      company: exports.company,
      maxDayH: exports.maxDayH,
      now: this.now,
    });
  }

  /** Without a password the user gets a one-time one, shown here once, as the console does. */
  async addUser(options: Options, password: string | undefined): Promise<string> {
    // Flags are read before the service is called, so the first missing one stops the command with
    // nothing written.
    const person = {
      username: required(options, "username"),
      name: required(options, "name"),
      lastName: required(options, "last-name"),
      identification: required(options, "identification"),
      email: required(options, "email"),
    };
    // An undefined password asks the service for a one-time one. An empty string is a different
    // case: it reaches usablePassword and is refused, so a blank input never turns into a
    // generated password.
    const added = await operatorLine(() =>
      password === undefined
        ? this.service.addUser(null, person)
        : this.service.addUser(null, person, usablePassword(password)),
    );
    return password === undefined
      ? `user "${person.username}" added; one-time password (shown once): ${added.oneTimePassword}`
      : `user "${person.username}" added`;
  }

  /**
   * The user is looked up before the password is checked, so an unknown name is reported first.
   */
  async setPassword(options: Options, password: string): Promise<string> {
    const user = await this.user(options);
    await operatorLine(() => this.service.resetPassword(null, user.id, usablePassword(password)));
    return `password of "${user.username}" changed; their open sessions end`;
  }

  /**
   * Calls the same service method as setPassword but passes no password, which makes the service
   * return a one-time one.
   */
  async resetPassword(options: Options): Promise<string> {
    const user = await this.user(options);
    const { oneTimePassword } = await operatorLine(() => this.service.resetPassword(null, user.id));
    return `one-time password of "${user.username}" (shown once): ${oneTimePassword}; their open sessions end`;
  }

  /** Adds the store, or moves an existing one of that name (keeping its zone unless --tz names one). */
  async addStore(options: Options): Promise<string> {
    // The name decides between adding and moving, so a misspelt name adds a second store. Position
    // and radius are required in both cases.
    const name = required(options, "name");
    const existing = await this.stores.byName(name);
    const place = {
      latitude: number(options, "lat", -90, 90),
      longitude: number(options, "lng", -180, 180),
      radiusM: number(options, "radius", 1, 100_000),
    };
    // Kept undefined when not given, because the two branches below fill the gap differently: a
    // new store takes the server's zone, and an existing one has the field left out of its
    // changes.
    const tz = options.tz === undefined ? undefined : ianaZone(options.tz);
    // A new store takes the server's zone by name, so that a later change of the setting moves no record.
    const store = await operatorLine(() =>
      existing === undefined
        ? this.service.addStore(null, { name, ...place, timeZone: tz ?? this.timeZone })
        : this.service.editStore(null, existing.id, {
            ...place,
            ...(tz === undefined ? {} : { timeZone: tz }),
          }),
    );
    return `store "${name}" ${existing === undefined ? "added" : "moved"} (${store.timeZone})`;
  }

  /** Changes only what is named: --new-name, --lat, --lng, --radius, --tz. */
  async editStore(options: Options): Promise<string> {
    const store = await this.store(options);
    // Each flag adds its key only when given, so fields not named are absent instead of undefined.
    // A flag given blank is refused by its parser and does not count as unnamed.
    const changes: Partial<StoreFields> = {
      ...(options["new-name"] === undefined ? {} : { name: required(options, "new-name") }),
      ...(options.lat === undefined ? {} : { latitude: number(options, "lat", -90, 90) }),
      ...(options.lng === undefined ? {} : { longitude: number(options, "lng", -180, 180) }),
      ...(options.radius === undefined ? {} : { radiusM: number(options, "radius", 1, 100_000) }),
      ...(options.tz === undefined ? {} : { timeZone: ianaZone(options.tz) }),
    };
    // Works because absent flags leave no key behind; with keys set to undefined this count would
    // never be zero.
    if (Object.keys(changes).length === 0)
      throw new AdminError("name a change: --new-name, --lat, --lng, --radius or --tz");
    const after = await operatorLine(() => this.service.editStore(null, store.id, changes));
    return `store "${after.name}" at ${after.latitude}, ${after.longitude} within ${after.radiusM} m (${after.timeZone})`;
  }

  /**
   * Repeating an assignment is harmless: it answers with a line and writes nothing.
   */
  async assign(options: Options): Promise<string> {
    // Awaited one after the other, so if both names are unknown the user is the one reported.
    const [user, store] = [await this.user(options), await this.store(options)];
    if (user.storeIds.includes(store.id))
      return `store "${store.name}" already assigned to "${user.username}"`;
    // assignStores takes the complete list, so the present stores must be sent along with the new
    // one. With stores 2 and 5, assigning 7 sends 2, 5, 7.
    await operatorLine(() => this.service.assignStores(null, user.id, [...user.storeIds, store.id]));
    return `store "${store.name}" assigned to "${user.username}"`;
  }

  /**
   * Unlike a repeated assign, removing a store that the user does not have is an error.
   */
  async unassign(options: Options): Promise<string> {
    const [user, store] = [await this.user(options), await this.store(options)];
    if (!user.storeIds.includes(store.id))
      throw new AdminError(`store "${store.name}" was not assigned to "${user.username}"`);
    // Leaving the store out of the full list is what removes it.
    await operatorLine(() =>
      this.service.assignStores(
        null,
        user.id,
        user.storeIds.filter((id) => id !== store.id),
      ),
    );
    return `store "${store.name}" unassigned from "${user.username}"`;
  }

  /** `--admin` or `--manager-of <store>`. */
  async grant(options: Options): Promise<string> {
    return this.changeRole(options, true);
  }

  /**
   * Takes the same flags as grant and names the role to take away.
   */
  async revoke(options: Options): Promise<string> {
    return this.changeRole(options, false);
  }

  /**
   * Common path of grant and revoke: `granted` is the state wanted afterwards.
   */
  private async changeRole(options: Options, granted: boolean): Promise<string> {
    const user = await this.user(options);
    const storeName = options["manager-of"];
    // True when both flags are absent or both are present, so exactly one role gets through.
    if ((options.admin === undefined) === (storeName === undefined))
      throw new AdminError("name one role: --admin or --manager-of <store>");
    const store = storeName === undefined ? undefined : await this.store({ store: storeName });
    const role = store === undefined ? "administrator" : `manager of "${store.name}"`;
    const holds = store === undefined ? user.admin : user.managedStoreIds.includes(store.id);
    // The role is already in the wanted state, so nothing is written or logged.
    if (holds === granted) return `"${user.username}" ${granted ? "already is" : "is not"} ${role}`;
    // grantRoles receives both kinds of role at once, so the one not named is passed on as it
    // stands. Revoking the management of store 5 from an administrator who manages 3 and 5 sends
    // admin true and managed stores 3.
    const admin = store === undefined ? granted : user.admin;
    const managed =
      store === undefined
        ? user.managedStoreIds
        : granted
          ? [...user.managedStoreIds, store.id]
          : user.managedStoreIds.filter((id) => id !== store.id);
    await operatorLine(() => this.service.grantRoles(null, user.id, admin, managed));
    return `"${user.username}" ${granted ? "is now" : "is no longer"} ${role}`;
  }

  /**
   * The reason is optional here; without the flag an empty one is passed on.
   */
  async deactivate(options: Options): Promise<string> {
    const user = await this.user(options);
    if (!user.active) return `"${user.username}" was already deactivated`;
    await operatorLine(() => this.service.deactivate(null, user.id, options.reason ?? ""));
    return `"${user.username}" deactivated: cannot log in, their sessions end, their record stays`;
  }

  /** Recomputes every worker's chain; `ok` false names the first link that does not follow. */
  async verify(): Promise<{
    readonly text: string;
    readonly ok: boolean;
    readonly result: ChainVerification;
  }> {
    const result = await verifyChains(this.db);
    // Logged whether the chains hold or not. With nothing broken the three broken fields are null.
    await this.audit.append(null, "record.verify", "record", {
      ok: result.ok,
      workersChecked: result.workersChecked,
      entriesChecked: result.entriesChecked,
      brokenWorkerId: result.firstBroken?.workerId ?? null,
      brokenEntryId: result.firstBroken?.entryId ?? null,
      brokenSeq: result.firstBroken?.seq ?? null,
    });
    // A sequence number of 0 marks an entry that belongs to no chain, which needs its own wording
    // because there is no link to name.
    const broken = result.firstBroken;
    const text = result.ok
      ? `record intact: ${result.entriesChecked} entries of ${result.workersChecked} workers verified`
      : broken !== null && broken.seq === 0
        ? `record BROKEN: entry ${broken.entryId} of worker ${broken.workerId} is in no chain (added behind the record's back)`
        : `record BROKEN: worker ${broken?.workerId}'s link ${broken?.seq} (entry ${broken?.entryId}) does not follow from its entry and the link before`;
    // A broken record is returned, not thrown, so the caller must look at `ok`.
    return { text, ok: result.ok, result };
  }

  /** Removes the record from before --before, which must lie at least four years back. */
  async purge(options: Options): Promise<string> {
    const before = isoDate(options, "before");
    // Today is taken in the server's zone, as the date can differ from the UTC one around
    // midnight.
    const today = todayIn(this.timeZone, this.now());
    // Only the year is changed: on 2026-03-09 this gives 2022-03-09.
    const limit = `${Number(today.slice(0, 4)) - retentionYears}${today.slice(4)}`;
    // Both are YYYY-MM-DD, so comparing text compares dates. A date equal to the limit is allowed.
    if (before > limit)
      throw new AdminError(
        `--before ${before} would purge records younger than ${retentionYears} years: the earliest allowed is ${limit}`,
      );
    // Runs only after the limit has been checked. The log entry must follow it, because it records
    // the counts returned here.
    const counts = await purgeBefore(this.db, before, this.now());
    // Sums the counts of the separate tables; the log keeps this total and also each table's own
    // count under an "entries." key.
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
    // The flags and the user are settled before the export starts, so a mistake in them leaves no
    // entry in the log.
    const month = isoMonth(options);
    const format = oneOf<WorkerMonthFormat>(options, "format", workerMonthFormats, "csv-es");
    const user = await this.user(options);
    const to = destination(options);
    return operatorLine(async () => {
      const workerMonth = await this.record.workerMonth(user.id, month);
      const file = await workerMonthFile(workerMonth, format);
      // Written once the file is built but before it is delivered. The chain head ties the entry
      // to the state of the record that was exported.
      await this.audit.append(null, "export.workerMonth", `worker:${user.id}`, {
        month,
        format,
        chainHead: workerMonth.chainHead,
      });
      // A PDF without --out is refused here, and operatorLine turns that into a line for the
      // operator.
      return deliver(file, to);
    });
  }

  /** Every worker of a store for a month, each one's PDF and CSV in one zip, for the labour inspector. */
  async archive(options: Options): Promise<string> {
    const month = isoMonth(options);
    const store = await this.store(options);
    // The destination is only described here; deliverStream refuses standard output for a zip.
    const to = destination(options);
    return operatorLine(async () => {
      const { store: ref, months } = await this.record.storeMonth(store.id, month);
      // One entry covers the whole store. The heads are joined into a single text of worker:head
      // pairs, separated by spaces.
      await this.audit.append(null, "export.storeArchive", `store:${store.id}`, {
        month,
        workers: months.length,
        chainHeads: months.map((m) => `${m.worker.id}:${m.chainHead}`).join(" "),
      });
      // The company name is read from the first worker's month, so a store with no months gets an
      // empty one.
      const archive = storeArchive(months[0]?.company ?? "", ref, month, months, this.now().toISOString());
      return deliverStream(archive, to, `zip (${archiveFileName(ref.name, month)})`);
    });
  }

  /** Days, minutes, night minutes and open exceptions of every worker of a store: json, csv-es or csv-iso. */
  async payroll(options: Options): Promise<string> {
    // Same order as the other exports: flags, store, data, log entry, delivery.
    const month = isoMonth(options);
    const format = oneOf<PayrollFormat>(options, "format", payrollFormats, "json");
    const store = await this.store(options);
    const to = destination(options);
    return operatorLine(async () => {
      const summary = await this.record.payroll(store.id, month);
      await this.audit.append(null, "export.payroll", `store:${store.id}`, { month, format });
      return deliver(payrollFile(summary, format), to);
    });
  }

  /**
   * Gives the user with current stores and roles, which assign, unassign and changeRole use to
   * build the full lists they send back.
   */
  private async user(options: Options, option = "username"): Promise<AdminUser> {
    const username = required(options, option);
    return operatorLine(() => this.service.userByName(username));
  }

  /**
   * The repository answers undefined for an unknown name, so the refusal is raised here and needs
   * no operatorLine.
   */
  private async store(options: Options): Promise<StoreRow> {
    const name = required(options, "store");
    const store = await this.stores.byName(name);
    if (store === undefined) throw new AdminError(`no store "${name}"`);
    return store;
  }
}
