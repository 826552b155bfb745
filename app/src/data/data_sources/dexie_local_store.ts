/*
 * Keeps check-ins, user profiles, outbox entries and saved stores in IndexedDB through Dexie.
 * Opening declares the schema, opens the database and hands it to a store object that wraps each
 * table in its own collection class. Those classes turn domain objects into plain rows on the way
 * in and back again on the way out, and answer null where Dexie answers undefined. Calls that must
 * succeed or fail together have to run inside one write transaction, whose scope covers all four
 * tables.
 */
import { Dexie, type Table } from "dexie";
import { type CheckIn, type CheckInRow, checkInFromRow, checkInToRow } from "#domain/entities/check_in";
import type { NewOutboxEntry, OutboxEntry } from "#domain/entities/outbox_entry";
import {
  type SystemUser,
  type SystemUserRow,
  systemUserFromRow,
  systemUserToRow,
} from "#domain/entities/system_user";
import { type OutboxRow, outboxFromRow, outboxToRow } from "../models/outbox_entry_model";
import type {
  CheckInCollection,
  LocalStore,
  OutboxCollection,
  SavedStores,
  SavedStoresCollection,
  SystemUserCollection,
} from "./local_store";

const DEFAULT_STORE_NAME = "default";

class CheckInTable implements CheckInCollection {
  constructor(private readonly table: Table<CheckInRow, number>) {}

  async lastByDateDesc(): Promise<CheckIn | null> {
    // This walks the `date` index backwards and stops at the first row, so the table is not
    // loaded. A row with no `date` has no place in that index: it is skipped here and in
    // `allByDateDesc`, though `inOrder` still returns it.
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
    // Resolves to the new row's primary key, which is how a caller learns the id that `++id`
    // generated.
    return this.table.add(outboxToRow(entry));
  }

  async ofUser(userId: number): Promise<OutboxEntry[]> {
    // The index on `userId` selects the rows and the sort by id puts them in the order they were
    // recorded, whatever the dates of their check-ins.
    const rows = await this.table.where("userId").equals(userId).sortBy("id");
    // `OutboxRow` does not promise an id, but a row read from the table has one, because Dexie
    // writes the generated key into the stored object.
    return rows.map((row) => outboxFromRow(row as StoredOutboxRow));
  }

  async get(id: number): Promise<OutboxEntry | null> {
    const row = await this.table.get(id);
    return row === undefined ? null : outboxFromRow(row as StoredOutboxRow);
  }

  async put(entry: OutboxEntry): Promise<void> {
    // A put replaces the row with the same id and inserts one when there is none, so putting an
    // entry after deleting it brings it back.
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
    // Clearing first leaves at most one row in the table, whoever it belongs to. Call this inside
    // `writeTxn`: otherwise an add that fails after the clear leaves no copy at all.
    await this.table.clear();
    await this.table.add({ ...saved, savedAt: saved.savedAt.getTime() });
  }

  async get(userId: number): Promise<SavedStores | null> {
    // The user id is the primary key, so a copy kept for another user is answered as null.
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
  /**
   * The scope of every write transaction. Dexie rejects access to a table outside the scope, so a
   * new collection has to be listed here too.
   */
  private readonly tables: Table[];

  constructor(private readonly db: Dexie) {
    // `db.table` throws for a name the schema does not declare, so the versions must be set up
    // before this constructor runs.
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
    // A rejected action rolls back its changes in all four tables, and its result or error reaches
    // the caller. Await only database work inside the action: IndexedDB commits a transaction left
    // idle, so waiting for a timer or a request would end it early.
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
export async function openDexieStore(
  name: string = DEFAULT_STORE_NAME,
): Promise<LocalStore & { close(): void }> {
  const db = new Dexie(name);
  // Only the primary key and the indexes are named; other properties are stored without being
  // declared. `++id` is an auto-incremented key.
  db.version(1).stores({ CheckIn: "++id, date", SystemUser: "id" });
  // Tables and indexes change only under a higher version number. A database still at version 1
  // gains the two new tables on opening and keeps its rows.
  db.version(2).stores({
    CheckIn: "++id, date",
    SystemUser: "id",
    Outbox: "++id, userId",
    SavedStores: "userId",
  });
  await db.open();
  return new DexieLocalStore(db);
}
