import { KeychainAccess, SecureStorage as KeychainStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import type { SecureStorage } from "../ports/secure_storage";

/**
 * The system keychain / keystore. Register it only on a native platform: the plugin's web fallback keeps
 * values in the clear in localStorage.
 */
class NativeSecureStorage implements SecureStorage {
  private ready: Promise<void> | null = null;

  async read(key: string): Promise<string | null> {
    await this.configure();
    return KeychainStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.configure();
    await KeychainStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.configure();
    await KeychainStorage.removeItem(key);
  }

  /**
   * Entries stay readable only while the device is unlocked, and only on this device: they are left out
   * of backups and of a move to a new phone, for every access alike.
   */
  private configure(): Promise<void> {
    this.ready ??= KeychainStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch(
      (error: unknown) => {
        this.ready = null;
        throw error;
      },
    );
    return this.ready;
  }
}

export function createNativeSecureStorage(): SecureStorage {
  if (!Capacitor.isNativePlatform()) {
    throw new Error("The keychain storage exists only on a native platform; use the web secure storage");
  }
  return new NativeSecureStorage();
}
