import type { StoragePersistence } from "../ports/storage_persistence";

/**
 * A site that is not installed may lose its store (some browsers cap it at seven days unused). Without
 * the request at all the browser gives no promise either way: that counts as not kept.
 */
export function createWebStoragePersistence(
  storage: Pick<StorageManager, "persist" | "persisted"> | undefined = navigator.storage,
): StoragePersistence {
  const ask = async (what: "persist" | "persisted"): Promise<boolean> => {
    try {
      return (await storage?.[what]?.()) === true;
    } catch {
      return false;
    }
  };
  return { persist: () => ask("persist"), persisted: () => ask("persisted") };
}
