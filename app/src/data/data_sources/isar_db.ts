import type { CheckIn } from "../../domain/entities/check_in";
import type { SystemUser } from "../../domain/entities/system_user";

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
  /** Runs the action with exclusive write access; if it fails nothing it wrote remains. */
  writeTxn<T>(action: () => Promise<T>): Promise<T>;
}

/** Owner of the open local store. Placeholder until the store lands. */
export class IsarDb {
  private static _instance: IsarDb | null = null;
  private store: LocalStore | null = null;

  private constructor() {}

  static get instance(): IsarDb {
    IsarDb._instance ??= new IsarDb();
    return IsarDb._instance;
  }

  async init(): Promise<void> {
    throw new Error("not built yet");
  }

  get isarInstance(): LocalStore {
    if (this.store === null) throw new Error("The local store is not open yet: IsarDb.init must complete first");
    return this.store;
  }
}
