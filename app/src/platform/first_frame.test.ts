/*
 * Checks that the paint's age, measured on the browser's performance timeline, is subtracted from
 * the app's fixed clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setClock } from "./clock";
import { firstFrameAt } from "./first_frame";

const clockAt = new Date("2026-06-10T08:00:00Z");

afterEach(() => setClock(null));

describe("firstFrameAt", () => {
  it.each([
    ["the first paint", [{ name: "first-paint", startTime: 200 }], 800],
    [
      "the first contentful paint where no first paint is kept",
      [{ name: "first-contentful-paint", startTime: 600 }],
      400,
    ],
    ["the present moment before anything is painted", [], 0],
  ])("goes by %s, on the app's clock", (_case, paints, ageMs) => {
    setClock({ now: () => clockAt });
    // With the timeline at 1000, a paint at 200 is 800 ms old and one at 600 is 400 ms old; no
    // paint counts as age 0.
    vi.spyOn(performance, "now").mockReturnValue(1000);
    vi.spyOn(performance, "getEntriesByType").mockReturnValue(paints as unknown as PerformanceEntryList);
    expect(firstFrameAt().getTime()).toBe(clockAt.getTime() - ageMs);
  });
});
