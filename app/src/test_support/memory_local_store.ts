/*
 * Holds the collections in arrays and maps and gives them transactions: `writeTxn` queues an
 * action, takes a snapshot, opens the store for writing and restores the snapshot if the action
 * throws. Reads skip the queue, so they also see what an open transaction has written so far.
 * Outbox entries are converted to rows on the way in and back on the way out.
 */
import type {
  CheckInCollection,
  LocalStore,
  OutboxCollection,
  SavedStores,
  SavedStoresCollection,
  SystemUserCollection,
} from "../data/data_sources/isar_db";
import { type OutboxRow, outboxFromRow, outboxToRow } from "../data/models/outbox_entry_model";
import type { CheckIn } from "../domain/entities/check_in";
import type { OutboxEntry } from "../domain/entities/outbox_entry";
import type { SystemUser } from "../domain/entities/system_user";

/**
 * A local store in memory with the real one's rules: writes only inside `writeTxn`, transactions one at
 * a time, and a failed transaction leaves nothing it wrote.
 */
export class MemoryLocalStore implements LocalStore {
  /** In insertion order, as the store's own order is. */
  checkInRows: CheckIn[] = [];
  userRows = new Map<number, SystemUser>();
  /** By identity, which grows in the order of insertion; kept as rows, as the real store keeps them. */
  private outboxTable = new Map<number, OutboxRow & { id: number }>();
  /**
   * A single slot: replacing it drops the stores saved for another user.
   */
  savedStoresRow: SavedStores | null = null;
  /**
   * Not rolled back, so identities can have gaps but are not handed out twice: if the transaction
   * that added 3 fails, the next entry gets 4.
   */
  private lastOutboxId = 0;
  /** Completed transactions, to tell how often the store was written. */
  commits = 0;
  private inTxn = false;
  private queue: Promise<unknown> = Promise.resolve();

  readonly checkIns: CheckInCollection = {
    lastByDateDesc: async () => this.byDateDesc()[0] ?? null,
    allByDateDesc: async () => this.byDateDesc(),
    clear: async () => {
      this.assertWritable();
      this.checkInRows = [];
    },
    insertAll: async (records) => {
      this.assertWritable();
      this.checkInRows = [...this.checkInRows, ...records];
    },
    inOrder: async () => [...this.checkInRows],
  };

  readonly systemUsers: SystemUserCollection = {
    put: async (user) => {
      this.assertWritable();
      this.userRows.set(user.id, user);
    },
    get: async (id) => this.userRows.get(id) ?? null,
    delete: async (id) => {
      this.assertWritable();
      this.userRows.delete(id);
    },
  };

  readonly outbox: OutboxCollection = {
    add: async (entry) => {
      this.assertWritable();
      this.lastOutboxId += 1;
      this.outboxTable.set(this.lastOutboxId, { ...outboxToRow(entry), id: this.lastOutboxId });
      return this.lastOutboxId;
    },
    ofUser: async (userId) => this.outboxRows.filter((entry) => entry.userId === userId),
    get: async (id) => {
      const row = this.outboxTable.get(id);
      return row === undefined ? null : outboxFromRow(row);
    },
    put: async (entry) => {
      this.assertWritable();
      // Also inserts when the identity is absent, so putting a deleted entry brings it back.
      this.outboxTable.set(entry.id, { ...outboxToRow(entry), id: entry.id });
    },
    delete: async (id) => {
      this.assertWritable();
      this.outboxTable.delete(id);
    },
  };

  readonly savedStores: SavedStoresCollection = {
    replace: async (saved) => {
      this.assertWritable();
      this.savedStoresRow = saved;
    },
    get: async (userId) => (this.savedStoresRow?.userId === userId ? this.savedStoresRow : null),
    clear: async () => {
      this.assertWritable();
      this.savedStoresRow = null;
    },
  };

  writeTxn<T>(action: () => Promise<T>): Promise<T> {
    // Starts once the previous transaction has settled. An action must not await another
    // `writeTxn`: the inner one would wait for the outer one, and neither would end.
    const run = this.queue.then(async () => {
      // Keeping the reference is enough because `clear` and `insertAll` assign a new array;
      // changing it in place would defeat the rollback. The maps are changed in place, so they are
      // copied.
      const checkIns = this.checkInRows;
      const users = new Map(this.userRows);
      const outbox = new Map(this.outboxTable);
      const savedStores = this.savedStoresRow;
      this.inTxn = true;
      try {
        const result = await action();
        this.commits += 1;
        return result;
      } catch (error) {
        this.checkInRows = checkIns;
        this.userRows = users;
        this.outboxTable = outbox;
        this.savedStoresRow = savedStores;
        throw error;
      } finally {
        this.inTxn = false;
      }
    });
    // The queue swallows the failure so that the next transaction still runs, while the caller
    // receives it through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Every waiting event, oldest first. */
  get outboxRows(): OutboxEntry[] {
    // Sorted because map order can differ: an entry deleted and put back moves to the end of the
    // map.
    return [...this.outboxTable.values()].sort((a, b) => a.id - b.id).map(outboxFromRow);
  }

  private byDateDesc(): CheckIn[] {
    // Sorts a copy, as `sort` would reorder the stored rows. Events with equal dates keep their
    // insertion order.
    return [...this.checkInRows].sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  private assertWritable(): void {
    if (!this.inTxn) throw new Error("write outside a write transaction");
  }
}
