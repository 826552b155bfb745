/*
 * Checks the great-circle distance against known lengths, from zero to half the Earth's
 * circumference.
 */
import { describe, expect, it } from "vitest";
import { distanceM } from "../src/index.js";

describe("distanceM", () => {
  it.each([
    ["the same point", 40.4168, -3.7038, 40.4168, -3.7038, 0],
    ["one degree of latitude", 10, 20, 11, 20, 111_195],
    ["one degree of longitude on the equator", 0, 0, 0, 1, 111_195],
    ["antipodes, without NaN from rounding", 0, 0, 0, 180, 20_015_114],
  ])("%s", (_name, lat1, lon1, lat2, lon2, metres) => {
    // Precision 0 accepts a difference of less than half a metre.
    expect(distanceM(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 0);
  });
});
