import { type IDBPDatabase, openDB } from "idb";

/**
 * The database version the key-value stores were first written at: the earlier database library kept
 * its own version 1 as 10 in IndexedDB. Opening at a lower one would fail on phones that already hold
 * a session, and a higher one would rebuild nothing useful.
 */
const WRITTEN_VERSION = 10;

/** A database of out-of-line keyed stores, opened as the phones that already hold data have it. */
export function openKeyValueDb(name: string, stores: readonly string[]): Promise<IDBPDatabase> {
  return openDB(name, WRITTEN_VERSION, {
    upgrade(db) {
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    },
  });
}
