/*
 * Checks the format helpers where time zones, year boundaries or missing values could change the
 * result.
 */
import { describe, expect, it } from "vitest";
import { dayLabel, duration, isMonth, monthOf, shiftMonth, wallDateTime, wallTime } from "./format";

describe("times are read in the store's wall clock, not the browser's", () => {
  // The offsets differ from row to row, yet the expected digits are always the ones written in the
  // input.
  it.each([
    // A Canary store's punch reads 08:02 even in a browser set to Madrid (TZ of this run).
    ["2026-03-10T08:02:00+00:00", "08:02", "10/03/2026 08:02"],
    ["2026-03-29T03:30:00+02:00", "03:30", "29/03/2026 03:30"],
    ["2026-10-25T02:30:00+01:00", "02:30", "25/10/2026 02:30"],
    [null, "—", "—"],
  ])("%s → %s", (at, time, dateTime) => {
    expect(wallTime(at)).toBe(time);
    expect(wallDateTime(at)).toBe(dateTime);
  });
});

describe("months", () => {
  // The last row crosses two year boundaries: 2026 × 12 + 2 − 15 is 24299, which is 2024 × 12 +
  // 11, so December 2024.
  it.each([
    ["2026-01", -1, "2025-12"],
    ["2026-12", 1, "2027-01"],
    ["2026-03", 0, "2026-03"],
    ["2026-03", -15, "2024-12"],
  ])("%s shifted by %i is %s", (month, by, expected) => {
    expect(shiftMonth(month, by)).toBe(expected);
  });

  it("takes the current month in the store's zone: New Year's Eve in the Canaries is still December", () => {
    // This instant is 00:30 on 1 January in Madrid but still 23:30 on 31 December in the Canaries.
    const midnightMadrid = new Date("2026-12-31T23:30:00Z");
    expect(monthOf(midnightMadrid, "Europe/Madrid")).toBe("2027-01");
    expect(monthOf(midnightMadrid, "Atlantic/Canary")).toBe("2026-12");
  });

  it.each([
    ["2026-03", true],
    ["2026-13", false],
    ["2026-3", false],
    [null, false],
  ])("%s is a month: %s", (value, ok) => {
    expect(isMonth(value)).toBe(ok);
  });
});

describe("durations and days", () => {
  it.each([
    [0, "0 h 00 min"],
    [452, "7 h 32 min"],
    [600, "10 h 00 min"],
    [null, "—"],
  ])("%s minutes → %s", (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });

  it("names the weekday of the store's date whatever the browser's zone", () => {
    // Only the start is matched, so the test does not depend on the locale's punctuation.
    expect(dayLabel("2026-03-09")).toMatch(/^lun/);
  });
});
