import { describe, expect, it, vi } from "vitest";
import { loadedOnUse } from "./loaded_on_use";

/**
 * Keeps its count on `this`, so a method called without the real object would fail.
 */
class Counter {
  private count = 0;
  async add(step: number): Promise<number> {
    this.count += step;
    return this.count;
  }
}

describe("loadedOnUse", () => {
  it("loads once, on the first call, and calls the real methods on the real object", async () => {
    const load = vi.fn(async () => new Counter());
    const counter = loadedOnUse(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles and share it; they then run in order on one object:
    // 0 + 2 = 2, 2 + 3 = 5.
    expect(await Promise.all([counter.add(2), counter.add(3)])).toEqual([2, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(load).toHaveBeenCalledOnce();
  });

  it("hands the load's failure to the call, and loads again on the next one", async () => {
    const load = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockImplementation(async () => new Counter());
    const counter = loadedOnUse(load);
    await expect(counter.add(1)).rejects.toThrow("offline");
    expect(await counter.add(1)).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("can be handed on by an async function without being taken for a promise", async () => {
    const counter = loadedOnUse(async () => new Counter());
    // Returning an object from an async function looks up its `then`; undefined there lets it
    // through as a plain value.
    const handed = await (async () => counter)();
    expect(handed).toBe(counter);
  });
});
