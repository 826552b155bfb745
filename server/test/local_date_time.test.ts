import { describe, expect, it } from "vitest";
import { instantIn, parseLocalDateTime } from "../src/checkin/local_date_time.js";

const instant = (local: string, zone: string) => {
  const parsed = parseLocalDateTime(local);
  if (parsed === undefined) throw new Error(`not a local date-time: ${local}`);
  return new Date(instantIn(parsed, zone)).toISOString();
};

describe("a phone's wall-clock time read in a zone", () => {
  it.each([
    ["winter time", "2026-03-10T10:00:00.250", "Europe/Madrid", "2026-03-10T09:00:00.250Z"],
    ["summer time", "2026-07-01T10:00:00.000", "Europe/Madrid", "2026-07-01T08:00:00.000Z"],
    ["another zone", "2026-03-10T10:00:00.000", "America/New_York", "2026-03-10T14:00:00.000Z"],
    [
      "the hour the clocks go back: the first of the two",
      "2026-10-25T02:30:00.000",
      "Europe/Madrid",
      "2026-10-25T00:30:00.000Z",
    ],
    [
      "the hour the clocks skip: never later than meant",
      "2026-03-29T02:30:00.000",
      "Europe/Madrid",
      "2026-03-29T00:30:00.000Z",
    ],
    // Both read the hour of UTC in which the clock goes back, at 04:30Z; the second must not take the
    // offset the first found in it.
    [
      "a change inside an hour of UTC: the first of the two",
      "2026-11-01T01:15:00.000",
      "America/St_Johns",
      "2026-11-01T03:45:00.000Z",
    ],
    [
      "a change inside an hour of UTC: the same hour again",
      "2026-11-01T01:45:00.000",
      "America/St_Johns",
      "2026-11-01T04:15:00.000Z",
    ],
    ["a zone without changes", "2026-03-29T02:30:00.000", "UTC", "2026-03-29T02:30:00.000Z"],
  ])("%s", (_, local, zone, expected) => {
    expect(instant(local, zone)).toBe(expected);
  });

  // For a duration: an end typed at 02:30 that night must not land before a start at 01:45.
  it.each([
    ["the hour the clocks skip", "2026-03-29T02:30:00.000", "2026-03-29T01:30:00.000Z"],
    ["a time that exists is read as ever", "2026-03-29T01:45:00.000", "2026-03-29T00:45:00.000Z"],
    ["the hour the clocks go back: still the first", "2026-10-25T02:30:00.000", "2026-10-25T00:30:00.000Z"],
  ])("read with the earlier offset: %s", (_, local, expected) => {
    const parsed = parseLocalDateTime(local);
    if (parsed === undefined) throw new Error(local);
    expect(new Date(instantIn(parsed, "Europe/Madrid", "earlierOffset")).toISOString()).toBe(expected);
  });
});
