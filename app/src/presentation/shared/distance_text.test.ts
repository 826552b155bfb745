/*
 * Checks distanceText around the values where its unit or number of decimals changes.
 */
import { describe, expect, it } from "vitest";
import { distanceText } from "./distance_text";

describe("distanceText", () => {
  // 999.6 is rounded to 1000 before the unit is chosen, hence "1 km".
  it.each([
    [0, "0 m"],
    [-12, "0 m"],
    [229.6, "230 m"],
    [999.4, "999 m"],
    [999.6, "1 km"],
    [1000, "1 km"],
    [1049, "1 km"],
    [1200.98, "1,2 km"],
    [1250, "1,3 km"],
    [9949, "9,9 km"],
    [9950, "10 km"],
    [502385, "502 km"],
    [1234567, "1235 km"],
    [12345678, "12.346 km"],
  ])("%d m reads %s", (metres, text) => {
    expect(distanceText(metres).replaceAll("\u00a0", " ")).toBe(text);
  });
});
