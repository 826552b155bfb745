/*
 * Checks that callers at the same time share one opening of the local store and that a failed try
 * stays visible until a later one succeeds. Each case steers `openStore`, which the registered
 * factories reach through a closure, and reads the state of the shared holder. That holder and the
 * factories outlive a test, so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerDataFactories } from "#domain/data_factories";
import { LocalStoreAccess } from "./local_store_access";

let openStore: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  openStore = vi.fn(async () => {});
  const unused = () => {
    throw new Error("not used");
  };
  registerDataFactories({
    openLocalStore: () => openStore(),
    sessionRepo: unused,
    checkInRepo: unused,
    storeGeofenceRepo: unused,
  });
});
afterEach(() => {
  LocalStoreAccess.reset();
  registerDataFactories(null);
});

describe("LocalStoreAccess", () => {
  it("shares one try between callers and does not open an open store again", async () => {
    const access = LocalStoreAccess.instance;
    expect(await Promise.all([access.open(), access.open()])).toEqual([true, true]);
    expect(await access.open()).toBe(true);
    expect(openStore).toHaveBeenCalledOnce();
    expect(access.state.kind).toBe("open");
  });

  it("keeps a failure until a later try opens the store, telling when that try runs", async () => {
    const access = LocalStoreAccess.instance;
    let finish: () => void = () => {};
    // The first try rejects and the second stays pending until `finish` is called, so the state
    // can be read while it runs.
    openStore
      .mockRejectedValueOnce(new Error("blocked"))
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(await access.open()).toBe(false);
    expect(access.state).toEqual({ kind: "failed", retrying: false });
    const retry = access.open();
    expect(access.state).toEqual({ kind: "failed", retrying: true });
    finish();
    expect(await retry).toBe(true);
    expect(access.state.kind).toBe("open");
  });

  it("counts a missing data layer as a store that did not open", async () => {
    // Looking up the factories is part of the try, so its failure answers false instead of
    // rejecting.
    registerDataFactories(null);
    expect(await LocalStoreAccess.instance.open()).toBe(false);
  });
});
