/*
 * Checks how long `ShortCache` serves a loaded value and what dropping a key does to it. The clock
 * is passed in as a function, so the tests set the time themselves and never wait.
 */
import { describe, expect, it } from "vitest";
import { ShortCache } from "../src/db/short_cache.js";

/**
 * `load` returns the number of its call, so the value tells which read it came from: 1 again means
 * it was cached.
 */
function counting() {
  let loads = 0;
  return { load: async () => ++loads, loads: () => loads };
}

describe("a short cache", () => {
  it("serves a value for its lifetime, then reads it again", async () => {
    let nowMs = 0;
    const cache = new ShortCache<string, number>(1000, () => nowMs);
    const source = counting();
    expect(await cache.get("ana", source.load)).toBe(1);
    nowMs = 999;
    expect(await cache.get("ana", source.load)).toBe(1);
    // The lifetime excludes its end: at age 999 the value is still served, at 1000 it is read
    // again.
    nowMs = 1000;
    expect(await cache.get("ana", source.load)).toBe(2);
  });

  it("reads afresh after a drop, and keeps nothing read while a drop happened", async () => {
    const cache = new ShortCache<string, string>(1000, () => 0);
    await cache.get("ana", async () => "old hash");
    cache.drop("ana");
    // A read that began before the change ends after it: its answer serves its caller only.
    let finish: (value: string) => void = () => {};
    // Nothing is awaited before `finish` is called, so `get` has to run the loader at once;
    // otherwise `finish` would still be the empty function and the await would never end.
    const slow = cache.get("ana", () => new Promise((resolve) => (finish = resolve)));
    cache.drop("ana");
    finish("old hash");
    expect(await slow).toBe("old hash");
    expect(await cache.get("ana", async () => "new hash")).toBe("new hash");
  });

  it("with no lifetime, reads every time", async () => {
    // The clock stands still, so even a value of age 0 counts as expired.
    const cache = new ShortCache<string, number>(0, () => 0);
    const source = counting();
    await cache.get("ana", source.load);
    await cache.get("ana", source.load);
    expect(source.loads()).toBe(2);
  });
});
