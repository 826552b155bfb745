import type { CheckIn } from "#domain/entities/check_in";
import type { NewOutboxEntry, OutboxEntry } from "#domain/entities/outbox_entry";
import type { SystemUser } from "#domain/entities/system_user";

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
