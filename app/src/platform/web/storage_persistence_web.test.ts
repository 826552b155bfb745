/*
 * Checks that both persistence calls answer true only when the browser itself does, and that a
 * rejected request ends as false instead of reaching the caller.
 */
import { describe, expect, it } from "vitest";
import { createWebStoragePersistence } from "./storage_persistence_web";

describe("the browser's persistent storage", () => {
  // In the failing row only persist rejects; its persisted answers false in the ordinary way.
  it.each<[string, Pick<StorageManager, "persist" | "persisted"> | undefined, boolean]>([
    ["granted", { persist: async () => true, persisted: async () => true }, true],
    ["refused", { persist: async () => false, persisted: async () => false }, false],
    ["failing", { persist: () => Promise.reject(new Error("x")), persisted: async () => false }, false],
    ["absent", undefined, false],
  ])("%s counts as kept: %s", async (_case, storage, kept) => {
    const persistence = createWebStoragePersistence(storage);
    expect(await persistence.persist()).toBe(kept);
    expect(await persistence.persisted()).toBe(kept);
  });
});
