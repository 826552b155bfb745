import type { Dexie, Table } from "dexie";
import { type CheckIn, type CheckInRow, checkInFromRow, checkInToRow } from "#domain/entities/check_in";
import type { NewOutboxEntry, OutboxEntry } from "#domain/entities/outbox_entry";
import {
  type SystemUser,
  type SystemUserRow,
  systemUserFromRow,
  systemUserToRow,
} from "#domain/entities/system_user";
import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import { type OutboxRow, outboxFromRow, outboxToRow } from "../models/outbox_entry_model";

/** The clock-event collection "CheckIn". */
export interface CheckInCollection {
  /** The most recent event by date, or null. */
  lastByDateDesc(): Promise<CheckIn | null>;
  /** Every event, newest first. */
  allByDateDesc(): Promise<CheckIn[]>;
  /** Deletes every event (inside writeTxn). */
  clear(): Promise<void>;
  /** Inserts in the list's order; each gets a new identity (inside writeTxn). */
  insertAll(records: readonly CheckIn[]): Promise<void>;
  /** Every event in the order inserted: the backend's order of the day, then the confirmations since. */
  inOrder(): Promise<CheckIn[]>;
}

/** The user collection "SystemUser", keyed by the backend's id. */
export interface SystemUserCollection {
  /** Inserts, or replaces the record with the same id (inside writeTxn). */
  put(user: SystemUser): Promise<void>;
  get(id: number): Promise<SystemUser | null>;
  /** (inside writeTxn) */
  delete(id: number): Promise<void>;
}

/** Clock events waiting for the backend's answer, in the order they were recorded. */
export interface OutboxCollection {
  /** Adds the entry and answers its identity (inside writeTxn). */
  add(entry: NewOutboxEntry): Promise<number>;
  /** The user's entries, refused ones included, oldest first. */
  ofUser(userId: number): Promise<OutboxEntry[]>;
  get(id: number): Promise<OutboxEntry | null>;
  /** Replaces the entry with the same identity (inside writeTxn). */
  put(entry: OutboxEntry): Promise<void>;
  /** (inside writeTxn) */
  delete(id: number): Promise<void>;
}

/** The stores last downloaded for a user, as the backend's JSON text, and when. */
export interface SavedStores {
  readonly userId: number;
  readonly storesJson: string;
  readonly savedAt: Date;
}

/** One copy of the downloaded stores, bound to its user. */
export interface SavedStoresCollection {
  /** Replaces whatever was kept (inside writeTxn). */
  replace(saved: SavedStores): Promise<void>;
  get(userId: number): Promise<SavedStores | null>;
  /** (inside writeTxn) */
  clear(): Promise<void>;
}

export interface LocalStore {
  readonly checkIns: CheckInCollection;
  readonly systemUsers: SystemUserCollection;
  readonly outbox: OutboxCollection;
  readonly savedStores: SavedStoresCollection;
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

  async clear(): Promise<void> {
    await this.table.clear();
  }

  async insertAll(records: readonly CheckIn[]): Promise<void> {
    await this.table.bulkAdd(records.map(checkInToRow));
  }

  async inOrder(): Promise<CheckIn[]> {
    // The table's own order is the auto-assigned identity, that is, the order of insertion.
    return (await this.table.toArray()).map(checkInFromRow);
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

type StoredOutboxRow = OutboxRow & { id: number };

class OutboxTable implements OutboxCollection {
  constructor(private readonly table: Table<OutboxRow, number>) {}

  async add(entry: NewOutboxEntry): Promise<number> {
    return this.table.add(outboxToRow(entry));
  }

  async ofUser(userId: number): Promise<OutboxEntry[]> {
    const rows = await this.table.where("userId").equals(userId).sortBy("id");
    return rows.map((row) => outboxFromRow(row as StoredOutboxRow));
  }

  async get(id: number): Promise<OutboxEntry | null> {
    const row = await this.table.get(id);
    return row === undefined ? null : outboxFromRow(row as StoredOutboxRow);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this.table.put(outboxToRow(entry));
  }

  async delete(id: number): Promise<void> {
    await this.table.delete(id);
  }
}

interface SavedStoresRow {
  userId: number;
  storesJson: string;
  savedAt: number;
}

class SavedStoresTable implements SavedStoresCollection {
  constructor(private readonly table: Table<SavedStoresRow, number>) {}

  async replace(saved: SavedStores): Promise<void> {
    await this.table.clear();
    await this.table.add({ ...saved, savedAt: saved.savedAt.getTime() });
  }

  async get(userId: number): Promise<SavedStores | null> {
    const row = await this.table.get(userId);
    return row === undefined ? null : { ...row, savedAt: new Date(row.savedAt) };
  }

  async clear(): Promise<void> {
    await this.table.clear();
  }
}

class DexieLocalStore implements LocalStore {
  readonly checkIns: CheckInCollection;
  readonly systemUsers: SystemUserCollection;
  readonly outbox: OutboxCollection;
  readonly savedStores: SavedStoresCollection;
  private readonly tables: Table[];

  constructor(private readonly db: Dexie) {
    const checkInRows: Table<CheckInRow, number> = db.table("CheckIn");
    const systemUserRows: Table<SystemUserRow, number> = db.table("SystemUser");
    const outboxRows: Table<OutboxRow, number> = db.table("Outbox");
    const savedStoresRows: Table<SavedStoresRow, number> = db.table("SavedStores");
    this.checkIns = new CheckInTable(checkInRows);
    this.systemUsers = new SystemUserTable(systemUserRows);
    this.outbox = new OutboxTable(outboxRows);
    this.savedStores = new SavedStoresTable(savedStoresRows);
    this.tables = [checkInRows, systemUserRows, outboxRows, savedStoresRows];
  }

  writeTxn<T>(action: () => Promise<T>): Promise<T> {
    return this.db.transaction("rw", this.tables, action);
  }

  /** Lets go of the database, as a page that is closed does. */
  close(): void {
    this.db.close();
  }
}

/**
 * Opens (creating on first use) the store: "CheckIn" first, "SystemUser" second, then the clock events
 * waiting to be sent and the stores kept for an entry without connection.
 */
export async function openLocalStore(
  name: string = DEFAULT_STORE_NAME,
): Promise<LocalStore & { close(): void }> {
  // Its own chunk: the library is a third of the app's script, and nothing before the login form needs it.
  const { Dexie } = await import("dexie");
  const db = new Dexie(name);
  db.version(1).stores({ CheckIn: "++id, date", SystemUser: "id" });
  db.version(2).stores({
    CheckIn: "++id, date",
    SystemUser: "id",
    Outbox: "++id, userId",
    SavedStores: "userId",
  });
  await db.open();
  return new DexieLocalStore(db);
}

type CollectionName = "checkIns" | "systemUsers" | "outbox" | "savedStores";

/**
 * The store as handed out before it has opened: each call waits for the opening, which the first call
 * starts. Once open, calls go straight through, so inside a write transaction nothing waits on anything
 * but the store.
 */
function openedOnUse(open: () => Promise<LocalStore>, current: () => LocalStore | null): LocalStore {
  const collection = <K extends CollectionName>(name: K): LocalStore[K] =>
    new Proxy({} as LocalStore[K], {
      get:
        (_target, method) =>
        async (...args: unknown[]) => {
          const store = current() ?? (await open());
          const target = store[name] as unknown as Record<PropertyKey, (...params: unknown[]) => unknown>;
          return target[method]?.(...args);
        },
    });
  return {
    checkIns: collection("checkIns"),
    systemUsers: collection("systemUsers"),
    outbox: collection("outbox"),
    savedStores: collection("savedStores"),
    writeTxn: async (action) => (current() ?? (await open())).writeTxn(action),
  };
}

/**
 * Owner of the local store. It opens on first use, or when `init` asks for it; the login form comes up
 * before then, so its first input does not wait for the database library.
 */
export class IsarDb {
  private static _instance: IsarDb | null = null;
  private store: LocalStore | null = null;
  private opening: Promise<LocalStore> | null = null;
  private readonly onUse = openedOnUse(
    () => this.open(),
    () => this.store,
  );

  private constructor() {}

  static get instance(): IsarDb {
    IsarDb._instance ??= new IsarDb();
    return IsarDb._instance;
  }

  /** Opens the store once per run; a failure leaves it unset, reaches the caller, and the next use tries again. */
  async init(): Promise<void> {
    await this.open();
  }

  get isarInstance(): LocalStore {
    return this.store ?? this.onUse;
  }

  private open(): Promise<LocalStore> {
    this.opening ??= (async () => {
      await askToKeepTheStore();
      this.store = await openLocalStore();
      return this.store;
    })().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }
}

/**
 * Without persistence the browser may evict the store (under storage pressure, or after some days for a
 * site not installed). The store works either way; the card says so while events wait in it.
 */
async function askToKeepTheStore(): Promise<void> {
  try {
    if (!(await platformService("storagePersistence").persist()))
      devLog("local store: the browser may evict it; persistence was not granted");
  } catch (error) {
    devLog(`local store: persistence not asked: ${String(error)}`);
  }
}
