/*
 * Holds the implementation registered for each platform service in one table shared by the whole
 * module. Start-up fills the table through registerPlatform, and callers then look services up by
 * name. A lookup throws when nothing was registered under that name, so registration has to come
 * first.
 */
import type { AppLifecycle } from "./ports/app_lifecycle";
import type { Connectivity } from "./ports/connectivity";
import type { DeviceInfo } from "./ports/device_info";
import type { DeviceLock } from "./ports/device_lock";
import type { Haptics } from "./ports/haptics";
import type { LocalAuth } from "./ports/local_auth";
import type { LocationService } from "./ports/location_service";
import type { OutboxSignal } from "./ports/outbox_signal";
import type { SecureStorage } from "./ports/secure_storage";
import type { StoragePersistence } from "./ports/storage_persistence";

export interface PlatformServices {
  secureStorage: SecureStorage;
  location: LocationService;
  device: DeviceInfo;
  localAuth: LocalAuth;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  deviceLock: DeviceLock;
  connectivity: Connectivity;
  storagePersistence: StoragePersistence;
  outboxSignal: OutboxSignal;
}

export type PlatformServiceName = keyof PlatformServices;

const registered: Partial<PlatformServices> = {};

/**
 * K ties the name to its service type, so a mismatched pair does not compile. Registering a name
 * again replaces the earlier service.
 */
export function registerPlatformService<K extends PlatformServiceName>(
  name: K,
  service: PlatformServices[K],
): void {
  registered[name] = service;
}

/** Forgets every registration; start-up registers once, tests start clean. */
export function resetPlatformServices(): void {
  // Object.keys returns a separate array, so deleting entries during the loop skips none.
  for (const name of Object.keys(registered) as PlatformServiceName[]) delete registered[name];
}

/** The registered implementation of one platform service; a clear error when start-up could not provide it. */
export function platformService<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  const service = registered[name];
  if (service === undefined) {
    throw new Error(`Platform service "${name}" is not available on this device`);
  }
  // The cast restores the link between name and type that the Partial table loses;
  // registerPlatformService enforced it on the way in.
  return service as PlatformServices[K];
}
