import { Dexie, type Table } from "dexie";
import { type CheckIn, type CheckInRow, checkInFromRow, checkInToRow } from "../../domain/entities/check_in";
import {
  type SystemUser,
  type SystemUserRow,
  systemUserFromRow,
  systemUserToRow,
} from "../../domain/entities/system_user";

/** The clock-event collection "CheckIn". */
export interface CheckInCollection {
  /** The most recent event by date, or null. */
  lastByDateDesc(): Promise<CheckIn | null>;
  /** Every event, newest first. */
  allByDateDesc(): Promise<CheckIn[]>;
  /** Deletes every event whose battery is greater than the bound (inside writeTxn). */
  deleteBatteryGreaterThan(bound: number): Promise<void>;
  /** Deletes every event (inside writeTxn). */
  clear(): Promise<void>;
  /** Inserts in the list's order; each gets a new identity (inside writeTxn). */
  insertAll(records: readonly CheckIn[]): Promise<void>;
  /** First event, in insertion order, with from ≤ date ≤ to and the given flags. */
  firstInWindow(from: Date, to: Date, isLaunch: boolean, isEntry: boolean): Promise<CheckIn | null>;
}

/** The user collection "SystemUser", keyed by the backend's id. */
export interface SystemUserCollection {
  /** Inserts, or replaces the record with the same id (inside writeTxn). */
  put(user: SystemUser): Promise<void>;
  get(id: number): Promise<SystemUser | null>;
  /** (inside writeTxn) */
  delete(id: number): Promise<void>;
}

export interface LocalStore {
  readonly checkIns: CheckInCollection;
  readonly systemUsers: SystemUserCollection;
  /**
   * Runs the action with exclusive write access; if it fails nothing it wrote remains. The action may
   * await only the store: IndexedDB commits a transaction as soon as it waits on anything else.
   */
  writeTxn<T>(action: () => Promise<T>): Promise<T>;
}

const DEFAULT_STORE_NAME = "default";

class CheckInTable implements CheckInCollection {
  constructor(private readonly table: Table<CheckInRow, number>) {}

  async lastByDateDesc(): Promise<CheckIn | null> {
    const row = await this.table.orderBy("date").reverse().first();
    return row === undefined ? null : checkInFromRow(row);
  }

  async allByDateDesc(): Promise<CheckIn[]> {
    const rows = await this.table.orderBy("date").reverse().toArray();
    return rows.map(checkInFromRow);
  }

  async deleteBatteryGreaterThan(bound: number): Promise<void> {
    await this.table.filter((row) => checkInFromRow(row).battery > bound).delete();
  }

  async clear(): Promise<void> {
    await this.table.clear();
  }

  async insertAll(records: readonly CheckIn[]): Promise<void> {
    await this.table.bulkAdd(records.map(checkInToRow));
  }

  async firstInWindow(from: Date, to: Date, isLaunch: boolean, isEntry: boolean): Promise<CheckIn | null> {
    // The table's own order is the auto-assigned identity, that is, the order of insertion.
    const row = await this.table
      .filter((candidate) => {
        const event = checkInFromRow(candidate);
        const time = event.date.getTime();
        return (
          time >= from.getTime() &&
          time <= to.getTime() &&
          event.isLaunch === isLaunch &&
          event.isEntry === isEntry
        );
      })
      .first();
    return row === undefined ? null : checkInFromRow(row);
  }
}

class SystemUserTable implements SystemUserCollection {
  constructor(private readonly table: Table<SystemUserRow, number>) {}

  async put(user: SystemUser): Promise<void> {
    await this.table.put(systemUserToRow(user));
  }

  async get(id: number): Promise<SystemUser | null> {
    const row = await this.table.get(id);
    return row === undefined ? null : systemUserFromRow(row);
  }

  async delete(id: number): Promise<void> {
    await this.table.delete(id);
  }
}

class DexieLocalStore implements LocalStore {
  readonly checkIns: CheckInCollection;
  readonly systemUsers: SystemUserCollection;

  constructor(
    private readonly db: Dexie,
    private readonly checkInRows: Table<CheckInRow, number>,
    private readonly systemUserRows: Table<SystemUserRow, number>,
  ) {
    this.checkIns = new CheckInTable(checkInRows);
    this.systemUsers = new SystemUserTable(systemUserRows);
  }

  writeTxn<T>(action: () => Promise<T>): Promise<T> {
    return this.db.transaction("rw", [this.checkInRows, this.systemUserRows], action);
  }
}

/** Opens (creating on first use) the store with both collections, "CheckIn" first. */
export async function openLocalStore(name: string = DEFAULT_STORE_NAME): Promise<LocalStore> {
  const db = new Dexie(name);
  db.version(1).stores({ CheckIn: "++id, date", SystemUser: "id" });
  await db.open();
  return new DexieLocalStore(db, db.table("CheckIn"), db.table("SystemUser"));
}

/** Owner of the open local store. */
export class IsarDb {
  private static _instance: IsarDb | null = null;
  private store: LocalStore | null = null;

  private constructor() {}

  static get instance(): IsarDb {
    IsarDb._instance ??= new IsarDb();
    return IsarDb._instance;
  }

  /** Opens the store once per run; a failure leaves it unset and reaches the caller. */
  async init(): Promise<void> {
    if (this.store !== null) return;
    await askForPersistentStorage();
    this.store = await openLocalStore();
  }

  get isarInstance(): LocalStore {
    if (this.store === null)
      throw new Error("The local store is not open yet: IsarDb.init must complete first");
    return this.store;
  }
}

/**
 * Without persistence the browser may evict the store under storage pressure. The answer does not matter:
 * the store works either way, and some browsers have no such request at all.
 */
async function askForPersistentStorage(): Promise<void> {
  try {
    await globalThis.navigator?.storage?.persist?.();
  } catch {
    // A refused or failed request leaves the store evictable, which is still usable.
  }
}
