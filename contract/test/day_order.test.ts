/*
 * Pins two rules of the contract: a kind turned into its two flags reads back as the same kind,
 * and each tried pair of latest and next event gets the listed refusal.
 */
import { describe, expect, it } from "vitest";
import { type EventKind, eventFlags, eventKind, eventKinds, orderRefusal } from "../src/index.js";

describe("event kinds", () => {
  it.each(eventKinds)("%s survives its two wire flags", (kind) => {
    const { isEntry, isLaunch } = eventFlags(kind);
    expect(eventKind(isEntry, isLaunch)).toBe(kind);
  });
});

describe("the day's order", () => {
  // A null in the third column means the step is allowed. A second lunchStart after lunchEnd is
  // refused, so a day holds one lunch.
  it.each<[EventKind | undefined, EventKind, string | null]>([
    [undefined, "dayStart", null],
    [undefined, "lunchStart", "DAY_NOT_STARTED"],
    [undefined, "dayEnd", "DAY_NOT_STARTED"],
    ["dayStart", "dayStart", "DAY_ALREADY_STARTED"],
    ["dayStart", "lunchStart", null],
    ["dayStart", "dayEnd", null],
    ["lunchStart", "dayEnd", "OUT_OF_ORDER"],
    ["lunchStart", "lunchEnd", null],
    ["lunchEnd", "lunchStart", "OUT_OF_ORDER"],
    ["lunchEnd", "dayEnd", null],
    ["dayEnd", "dayStart", "DAY_ALREADY_FINISHED"],
    ["dayEnd", "lunchEnd", "DAY_ALREADY_FINISHED"],
  ])("after %s, %s → %s", (latest, next, refusal) => {
    expect(orderRefusal(latest, next)).toBe(refusal);
  });
});
