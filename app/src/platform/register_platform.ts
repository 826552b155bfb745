import { type BoundSecret, bindSecret } from "./bound_secret";
import { loadedOnUse } from "./loaded_on_use";
import {
  type PlatformServiceName,
  type PlatformServices,
  registerPlatformService,
} from "./platform_services";
import { BOUND_KEYS } from "./ports/secure_storage";
import { createWebAppLifecycle } from "./web/app_lifecycle_web";
import { createWebConnectivity } from "./web/connectivity_web";
import { createWebDeviceLock } from "./web/device_lock_web";
import { WebDevice } from "./web/device_web";
import { createWebHaptics } from "./web/haptics_web";
import { LocationWeb } from "./web/location_web";
import { createWebOutboxSignal } from "./web/outbox_signal_web";
import { createWebSecureStorage } from "./web/secure_storage_web";
import { createWebStoragePersistence } from "./web/storage_persistence_web";

type Factories = { [K in PlatformServiceName]: () => PlatformServices[K] | Promise<PlatformServices[K]> };

/** The storage and the local authentication share one bound secret; made once, on first use. */
function once(make: () => Promise<BoundSecret>): () => Promise<BoundSecret> {
  let made: Promise<BoundSecret> | null = null;
  return () => {
    made ??= make();
    return made;
  };
}

// The confirmation's code (WebAuthn and its sealing) loads when a confirmation is first asked for: the
// login form never needs it, and a stored session asks only on the press.
const webSecret = once(async () =>
  bindSecret(
    loadedOnUse(async () => (await import("./web/local_auth_web")).createWebSecretGate()),
    createWebSecureStorage(),
    BOUND_KEYS,
  ),
);

const nativeSecret = once(async () =>
  bindSecret(
    (await import("./native/local_auth_native")).createNativeSecretGate(),
    (await import("./native/secure_storage_native")).createNativeSecureStorage(),
    BOUND_KEYS,
  ),
);

const webFactories: Partial<Factories> = {
  secureStorage: async () => (await webSecret()).secureStorage,
  location: () => new LocationWeb(),
  device: () => new WebDevice(),
  localAuth: async () => (await webSecret()).localAuth,
  lifecycle: () => createWebAppLifecycle(),
  haptics: () => createWebHaptics(),
  deviceLock: () => createWebDeviceLock(),
  connectivity: () => createWebConnectivity(),
  storagePersistence: () => createWebStoragePersistence(),
  outboxSignal: () => createWebOutboxSignal(),
};

// Loaded only inside the native shell, so the web build carries none of the plugins.
const nativeFactories: Partial<Factories> = {
  secureStorage: async () => (await nativeSecret()).secureStorage,
  location: async () => new (await import("./native/location_native")).LocationNative(),
  device: async () => new (await import("./native/device_native")).NativeDevice(),
  localAuth: async () => (await nativeSecret()).localAuth,
  lifecycle: async () => (await import("./native/app_lifecycle_native")).createNativeAppLifecycle(),
  haptics: async () => (await import("./native/haptics_native")).createNativeHaptics(),
  // The shells' web views have both the lock manager and the online event.
  deviceLock: () => createWebDeviceLock(),
  connectivity: () => createWebConnectivity(),
  // The shells keep the app's data as their own: nothing evicts it.
  storagePersistence: () => ({ persist: async () => true, persisted: async () => true }),
  outboxSignal: () => createWebOutboxSignal(),
};

export interface RegistrationOptions {
  readonly native: boolean;
  readonly factories: Partial<Factories>;
  /** Where a service that could not be registered is reported. */
  readonly warn: (line: string) => void;
}

/** What the shells' bridge puts on the page before any of the app's scripts run. */
interface ShellBridge {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * True inside the Android and iOS shells, where the app's files ship with it and need no service worker.
 * Asked of the shell's own bridge, so a browser does not load the shells' runtime only to learn it is not
 * in one; the native services load it when they are registered.
 */
export function isNativeShell(): boolean {
  return (globalThis as ShellBridge).Capacitor?.isNativePlatform?.() === true;
}

function defaultOptions(): RegistrationOptions {
  const native = isNativeShell();
  return { native, factories: native ? nativeFactories : webFactories, warn: (line) => console.warn(line) };
}

/**
 * Registers every platform service for this device, each attempted by itself: one that fails is reported
 * with its name and the app starts without it.
 */
export async function registerPlatform(options: RegistrationOptions = defaultOptions()): Promise<void> {
  for (const name of Object.keys(options.factories) as PlatformServiceName[]) {
    const factory = options.factories[name];
    if (factory === undefined) continue;
    try {
      registerPlatformService(name, await factory());
    } catch (error) {
      options.warn(
        `${name}: the ${options.native ? "native" : "web"} service could not be registered ` +
          `(${String(error)}); the app may not work as expected`,
      );
    }
  }
}
