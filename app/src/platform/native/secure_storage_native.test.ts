import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  values: new Map<string, string>(),
  native: true,
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    async setDefaultKeychainAccess(access: number) {
      plugin.calls.push(`access ${access}`);
    },
    async getItem(key: string) {
      plugin.calls.push(`get ${key}`);
      return plugin.values.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      plugin.calls.push(`set ${key}`);
      plugin.values.set(key, value);
    },
    async removeItem(key: string) {
      plugin.calls.push(`remove ${key}`);
      plugin.values.delete(key);
    },
  },
}));

const { createNativeSecureStorage } = await import("./secure_storage_native");

beforeEach(() => {
  plugin.calls.length = 0;
  plugin.values.clear();
  plugin.native = true;
});

describe("native secure storage", () => {
  it("sets keychain access to while-unlocked, this device only, before its first access, then reads, writes and deletes text", async () => {
    const storage = createNativeSecureStorage();
    await storage.write("jwt_token", "eyJ.token");
    expect(await storage.read("jwt_token")).toBe("eyJ.token");
    await storage.delete("jwt_token");
    expect(await storage.read("jwt_token")).toBeNull();
    // "access 1" is whenUnlockedThisDeviceOnly in the mock. It appears once for four operations
    // because the storage keeps the promise of its first configuration and awaits that same one
    // afterwards.
    expect(plugin.calls).toEqual([
      "access 1",
      "set jwt_token",
      "get jwt_token",
      "remove jwt_token",
      "get jwt_token",
    ]);
  });

  it("refuses to stand in on the web, where the plugin would keep values in the clear", () => {
    // The platform is asked when the storage is created, so the refusal comes before any value
    // could be written.
    plugin.native = false;
    expect(() => createNativeSecureStorage()).toThrow(/native platform/);
  });
});
