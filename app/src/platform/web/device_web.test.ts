/*
 * Exercises WebDevice through IndexedDB and a battery function planted on the global navigator.
 * The identifier database is deleted before a test and the planted function removed after it, so
 * each case starts as on a first run.
 */
import Dexie from "dexie";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebDevice } from "./device_web";

type BatteryNavigator = { getBattery?: () => Promise<{ level: number }> };
const battery = navigator as unknown as BatteryNavigator;

beforeEach(() => Dexie.delete("device_identity"));
afterEach(() => {
  delete battery.getBattery;
});

describe("WebDevice", () => {
  it("makes one identifier and keeps it for later runs, even when first asked twice at once", async () => {
    const first = new WebDevice();
    // Two instances share no cached promise, so equal answers here depend on the single readwrite
    // transaction that reads and then writes the identifier.
    const [a, b] = await Promise.all([first.getId(), new WebDevice().getId()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(await new WebDevice().getId()).toBe(a);
  });

  it("keeps the identifier earlier releases made through their database library", async () => {
    const earlier = new Dexie("device_identity");
    earlier.version(1).stores({ values: "" });
    // The key is a separate argument because the store keeps keys out of line; "id" is the key
    // WebDevice reads.
    await earlier.table("values").put("0b8f5a52-7c1e-4d2a-9f3b-2a6d1c9e4f70", "id");
    earlier.close();
    expect(await new WebDevice().getId()).toBe("0b8f5a52-7c1e-4d2a-9f3b-2a6d1c9e4f70");
  });

  it.each([
    ["a browser without battery information", undefined, -1],
    ["a level of 0.42", () => Promise.resolve({ level: 0.42 }), 42],
    ["a full battery", () => Promise.resolve({ level: 1 }), 100],
    ["a refused battery request", () => Promise.reject(new Error("not allowed")), -1],
    ["an unreadable level", () => Promise.resolve({ level: Number.NaN }), -1],
  ])("answers the battery level for %s", async (_case, getBattery, level) => {
    // The first row leaves the property absent, which is the case WebDevice tests for before
    // calling it.
    if (getBattery !== undefined) battery.getBattery = getBattery;
    expect(await new WebDevice().getBatteryLevel()).toBe(level);
  });
});
