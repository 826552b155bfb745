/*
 * Checks the arithmetic behind the carousel: which scroll offsets give a pulse, and where each
 * slot is drawn for a given offset. Both parts work on plain numbers, with no page rendered.
 */
import { describe, expect, it } from "vitest";
import { carouselItemBox } from "./carousel_layout";
import { ScrollHaptics } from "./scroll_haptics";

describe("ScrollHaptics", () => {
  it("clicks every 50 px and pulses at either end, once per arrival", () => {
    const haptics = new ScrollHaptics();
    // Distance counts from the last pulse and must exceed 50: 51 clicks, 80 is only 29 further,
    // 102 clicks again. From the edge at 300, 250 is exactly 50 away and stays silent, while 200
    // clicks.
    const offsets = [10, 40, 51, 80, 102, 300, 300, 250, 200, 160, 0, 0];
    expect(offsets.map((offset) => haptics.update(offset, 300))).toEqual([
      null,
      null,
      "step",
      null,
      "step",
      "edge",
      null,
      null,
      "step",
      null,
      "edge",
      null,
    ]);
  });
});

describe("carouselItemBox", () => {
  const box = (index: number, offset: number) => carouselItemBox(index, offset, 200, 500, 50);

  it.each([
    ["whole at rest", 0, 0, { top: 0, height: 200 }],
    ["cut by the bottom edge", 2, 0, { top: 400, height: 100 }],
    ["shrinking as it leaves at the top", 0, 120, { top: 0, height: 80 }],
    ["never thinner than 50, sliding out instead", 0, 180, { top: -30, height: 50 }],
    ["no thinner than 50 entering at the bottom", 3, 170, { top: 430, height: 70 }],
    ["kept at 50 while barely in view at the bottom", 3, 110, { top: 490, height: 50 }],
  ])("%s", (_, index, offset, expected) => {
    expect(box(index, offset)).toEqual(expected);
  });

  it("drops slots out of view and shows every slot whole before the view is measured", () => {
    expect(box(0, 200)).toBeNull();
    expect(box(4, 0)).toBeNull();
    expect(carouselItemBox(9, 0, 200, 0, 50)).toEqual({ top: 1800, height: 200 });
  });
});
