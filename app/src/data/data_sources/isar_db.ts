import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import type { LocalStore } from "./local_store";

export type {
  CheckInCollection,
  LocalStore,
  OutboxCollection,
  SavedStores,
  SavedStoresCollection,
  SystemUserCollection,
} from "./local_store";

/**
 * Opens (creating on first use) the store. The database library and the rows' codecs are their own
 * chunk: they are a third of the app's script, and nothing before the login form needs them.
 */
export async function openLocalStore(name?: string): Promise<LocalStore & { close(): void }> {
  return (await import("./dexie_local_store")).openDexieStore(name);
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
