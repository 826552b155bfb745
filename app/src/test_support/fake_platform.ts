/*
 * In-memory fakes for the platform ports: the app calls them through the port interfaces while a
 * test drives them through plain fields and extra methods. `installFakePlatform` builds one new
 * instance of each and registers it, so the registered service and the object the test holds share
 * their state. Locks and outbox signals span several pages, so what gets registered for them is
 * the view of page 0, and further pages are made from the same instance. Events are delivered
 * synchronously over a copy of the listener set, so a listener may cancel itself while it is being
 * called.
 */
import { registerPlatformService, resetPlatformServices } from "../platform/platform_services";
import type { AppLifecycle, AppLifecycleState } from "../platform/ports/app_lifecycle";
import type { Connectivity } from "../platform/ports/connectivity";
import type { DeviceInfo } from "../platform/ports/device_info";
import type { DeviceLock } from "../platform/ports/device_lock";
import type { Haptics } from "../platform/ports/haptics";
import type { AuthenticateOptions, LocalAuth } from "../platform/ports/local_auth";
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionListener,
  PositionUpdate,
  PositionWatch,
} from "../platform/ports/location_service";
import type { OutboxSignal } from "../platform/ports/outbox_signal";
import type { SecureStorage } from "../platform/ports/secure_storage";
import type { StoragePersistence } from "../platform/ports/storage_persistence";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Every access in order, e.g. "write jwt_token". */
  readonly log: string[] = [];
  /**
   * Thrown by the next access of whatever kind and then cleared, so one assignment fails one call.
   */
  failNext: Error | null = null;

  /**
   * Runs before the map is touched, so a failed write or delete leaves the old value in place,
   * while the attempt still shows in `log`. The failure is cleared before it is thrown, which lets
   * a retry succeed.
   */
  private check(entry: string): void {
    this.log.push(entry);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }
  async read(key: string): Promise<string | null> {
    this.check(`read ${key}`);
    // A stored empty string is answered as it is; null means the key is absent.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check(`write ${key}`);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check(`delete ${key}`);
    this.values.delete(key);
  }
}

export class FakeDevice implements DeviceInfo {
  id: string | null = "device-1";
  battery = 85;
  async getId(): Promise<string | null> {
    return this.id;
  }
  async getBatteryLevel(): Promise<number> {
    return this.battery;
  }
}

export class FakeLocation implements LocationService {
  serviceEnabled = true;
  /** What `requestService` turns the service into. */
  enableOnRequest = true;
  permission: LocationPermission = "whileInUse";
  /** What `requestPermission` answers. */
  permissionOnRequest: LocationPermission = "whileInUse";
  /**
   * Holds only the service and permission questions, in order; `changeSettings` shows in
   * `settings` and `watchPositions` in `watching`.
   */
  readonly calls: string[] = [];
  settings: LocationSettings | null = null;
  private readonly listeners = new Set<PositionListener>();

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push("isServiceEnabled");
    return this.serviceEnabled;
  }
  async requestService(): Promise<boolean> {
    this.calls.push("requestService");
    // When this is off the service keeps its state, so a service that was already enabled still
    // answers true.
    if (this.enableOnRequest) this.serviceEnabled = true;
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("checkPermission");
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    // The answer replaces even a permission that was already granted, so a later `checkPermission`
    // agrees with it.
    this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async changeSettings(settings: LocationSettings): Promise<void> {
    this.settings = settings;
  }
  watchPositions(listener: PositionListener): PositionWatch {
    this.listeners.add(listener);
    // Listeners are held by identity: the same object watched twice gets each fix once, and the
    // first cancel ends both watches.
    return { cancel: () => this.listeners.delete(listener) };
  }
  get watching(): number {
    return this.listeners.size;
  }
  /** Delivers a fix to every watcher, as the platform would. */
  emit(update: Partial<PositionUpdate> & { latitude: number | null; longitude: number | null }): void {
    // The defaults come first so that the given fields win: `{ latitude: 1, longitude: 2 }`
    // arrives with accuracy 5 and speed 0. A field passed explicitly as undefined overwrites its
    // default.
    const full: PositionUpdate = {
      accuracy: 5,
      speed: 0,
      isMocked: false,
      timestamp: new Date(),
      ...update,
    };
    // Without the copy, a listener added during delivery would also receive this fix. One
    // cancelled during delivery by an earlier listener is still called this round.
    for (const listener of [...this.listeners]) listener.onPosition(full);
  }
  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}

export class FakeLocalAuth implements LocalAuth {
  supported = true;
  /** Answers of `authenticate`, in turn; an Error is thrown, a promise awaited. The last one repeats. */
  answers: (boolean | Error | Promise<boolean>)[] = [true];
  readonly requests: AuthenticateOptions[] = [];
  /**
   * Only counted: a promise that `authenticate` is waiting on stays pending until the test settles
   * it.
   */
  stops = 0;
  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }
  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    this.requests.push(options);
    // With `[false, true]` the first call takes false off the list, and the second and later ones
    // read true without removing it. An empty list ends as false through the fallback below.
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer instanceof Error) throw answer;
    return (await answer) ?? false;
  }
  async stopAuthentication(): Promise<void> {
    this.stops += 1;
  }
}

/**
 * No current state is kept, so a listener added after a `change` learns nothing of it.
 */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  change(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeHaptics implements Haptics {
  readonly pulses: string[] = [];
  async impact(style: "light" | "medium" | "heavy"): Promise<void> {
    this.pulses.push(`impact ${style}`);
  }
  async selectionClick(): Promise<void> {
    this.pulses.push("selection");
  }
}

/**
 * Named locks shared by every "page" made over the same instance; a page's locks go when the page does,
 * as the browser frees a closed tab's.
 */
export class FakeDeviceLocks {
  /**
   * Lock name to the page that holds it, shared by the views `forPage` returns.
   */
  private readonly holders = new Map<string, number>();

  /** The lock as one page sees it. */
  forPage(page: number): DeviceLock & { page: number } {
    return {
      page,
      runIfFree: async (name, action) => {
        // A lock is not re-entrant: the page that already holds it also gets false, and the action
        // is not run. Nothing is awaited between this test and the `set`, so two callers cannot
        // both pass.
        if (this.holders.has(name)) return false;
        this.holders.set(name, page);
        try {
          await action();
        } finally {
          // The lock may have changed hands while the action ran. If page 1 was released and page
          // 2 took the name, the late end of page 1's action must not free page 2's lock. When the
          // action throws, the lock is freed here too and the error goes on to the caller.
          if (this.holders.get(name) === page) this.holders.delete(name);
        }
        return true;
      },
    };
  }

  /** Frees whatever the page held: it was closed or reloaded. */
  releaseAllOf(page: number): void {
    // Only the entries go; an action the page had started keeps running.
    for (const [name, holder] of this.holders) if (holder === page) this.holders.delete(name);
  }
}

export class FakeConnectivity implements Connectivity {
  /**
   * Assigning this directly changes what `isOnline` answers without telling the listeners.
   */
  online = true;
  private readonly listeners = new Set<() => void>();
  private readonly offlineListeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onOffline(listener: () => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }
  isOnline(): boolean {
    return this.online;
  }
  goOnline(): void {
    // Set before the listeners run, so one that asks `isOnline` sees the new state. Repeating the
    // call notifies them again, even with no change.
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
  goOffline(): void {
    this.online = false;
    for (const listener of [...this.offlineListeners]) listener();
  }
}

export class FakeStoragePersistence implements StoragePersistence {
  /** What the browser grants. */
  grants = true;
  asked = 0;
  /**
   * Stays false until `persist` is called, whatever `grants` says; a later refusal also withdraws
   * an earlier grant.
   */
  private kept = false;
  async persist(): Promise<boolean> {
    this.asked += 1;
    this.kept = this.grants;
    return this.kept;
  }
  async persisted(): Promise<boolean> {
    return this.kept;
  }
}

/** Tabs over one instance hear each other's changes, never their own. */
export class FakeOutboxSignals {
  private readonly listeners = new Map<number, Set<() => void>>();
  /** Every tab's signal, by its page id. */
  forPage(page: number): OutboxSignal {
    return {
      changed: () => {
        // With pages 0 and 1 listening, a change on page 0 runs only page 1's listeners, before
        // `changed` returns.
        for (const [other, listeners] of this.listeners)
          if (other !== page) for (const listener of [...listeners]) listener();
      },
      listen: (listener) => {
        // The page's set is reused, so a second listener joins the first instead of replacing it,
        // even when it comes through another view of the same page.
        const own = this.listeners.get(page) ?? new Set();
        own.add(listener);
        this.listeners.set(page, own);
        return () => own.delete(listener);
      },
    };
  }
}

export interface FakePlatform {
  secureStorage: MemorySecureStorage;
  device: FakeDevice;
  location: FakeLocation;
  localAuth: FakeLocalAuth;
  lifecycle: FakeLifecycle;
  haptics: FakeHaptics;
  locks: FakeDeviceLocks;
  connectivity: FakeConnectivity;
  storagePersistence: FakeStoragePersistence;
  signals: FakeOutboxSignals;
}

/** Registers a fresh fake for every platform service and answers them for the test to drive. */
export function installFakePlatform(): FakePlatform {
  // Must come before the registrations, or it would act on the new fakes.
  resetPlatformServices();
  const fakes: FakePlatform = {
    secureStorage: new MemorySecureStorage(),
    device: new FakeDevice(),
    location: new FakeLocation(),
    localAuth: new FakeLocalAuth(),
    lifecycle: new FakeLifecycle(),
    haptics: new FakeHaptics(),
    locks: new FakeDeviceLocks(),
    connectivity: new FakeConnectivity(),
    storagePersistence: new FakeStoragePersistence(),
    signals: new FakeOutboxSignals(),
  };
  registerPlatformService("secureStorage", fakes.secureStorage);
  registerPlatformService("device", fakes.device);
  registerPlatformService("location", fakes.location);
  registerPlatformService("localAuth", fakes.localAuth);
  registerPlatformService("lifecycle", fakes.lifecycle);
  registerPlatformService("haptics", fakes.haptics);
  // To compete with the app for a lock, a test takes `locks.forPage(1)`; another `forPage(0)`
  // would count as the app's own page.
  registerPlatformService("deviceLock", fakes.locks.forPage(0));
  registerPlatformService("connectivity", fakes.connectivity);
  registerPlatformService("storagePersistence", fakes.storagePersistence);
  // `signals.forPage(1).changed()` reaches listeners registered through this service; the app's
  // own `changed` does not.
  registerPlatformService("outboxSignal", fakes.signals.forPage(0));
  return fakes;
}
