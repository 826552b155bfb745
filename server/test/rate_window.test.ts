/*
 * Runs RateWindow on a clock moved by hand, so that minutes pass without waiting. One test follows
 * two keys whose windows start half a minute apart; the other counts the keys still held after two
 * minutes.
 */
import { describe, expect, it } from "vitest";
import { RateWindow } from "../src/http/rate_window.js";

function windowAt(limit: number) {
  let ms = Date.parse("2026-03-10T09:00:00Z");
  const rate = new RateWindow(limit, () => new Date(ms));
  return {
    rate,
    advance: (by: number) => {
      ms += by;
    },
  };
}

describe("the per-user check-in limit", () => {
  it("refuses past the limit until the key's own minute is over, across a swap of generations", () => {
    const { rate, advance } = windowAt(2);
    expect(rate.take("a")).toBeUndefined();
    advance(30_000);
    // "b" starts its window in the first generation, half a minute before the swap.
    expect(rate.take("b")).toBeUndefined();
    expect(rate.take("b")).toBeUndefined();
    advance(31_000);
    expect(rate.take("a")).toBeUndefined();
    // "b" first asked at 30 s and the clock now reads 61 s, so its minute ends in 90 - 61 = 29
    // seconds.
    expect(rate.take("b")).toBe(29);
    advance(29_000);
    expect(rate.take("b")).toBeUndefined();
  });

  it("holds only the keys of the last two minutes, however many came before", () => {
    const { rate, advance } = windowAt(5);
    for (let i = 0; i < 50_000; i++) rate.take(`user${i}`);
    advance(60_000);
    rate.take("late");
    advance(60_000);
    rate.take("later");
    expect(rate.size).toBe(2);
  });
});
