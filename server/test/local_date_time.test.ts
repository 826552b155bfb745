/*
 * Checks the conversions between wall-clock time and instants. Written local times go through
 * `parseLocalDateTime` and `instantIn` and are compared as UTC text; instants go through `todayIn`
 * and are compared as calendar dates. The tables centre on hours a zone repeats or skips and on
 * the minutes around midnight, where a wrong offset moves the result by an hour or a day.
 */
import { describe, expect, it } from "vitest";
import { instantIn, parseLocalDateTime, todayIn } from "../src/checkin/local_date_time.js";

const instant = (local: string, zone: string) => {
  const parsed = parseLocalDateTime(local);
  // A mistyped table entry stops here with its text instead of showing up as a wrong instant.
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
    // In the skipped hour the two readings differ. The default takes 02:30 at +02:00, giving
    // 00:30Z, which falls before 01:45 (00:45Z). With `earlierOffset` it is taken at +01:00,
    // giving 01:30Z, so the two typed times keep their order.
    const parsed = parseLocalDateTime(local);
    if (parsed === undefined) throw new Error(local);
    expect(new Date(instantIn(parsed, "Europe/Madrid", "earlierOffset")).toISOString()).toBe(expected);
  });
});

describe("a store's calendar date at an instant", () => {
  it.each([
    [
      "the Canaries' last hour of the day, already tomorrow in Madrid",
      "2026-03-10T23:30:00Z",
      "Atlantic/Canary",
      "2026-03-10",
    ],
    ["the same instant in Madrid", "2026-03-10T23:30:00Z", "Europe/Madrid", "2026-03-11"],
    ["a minute before Madrid's midnight in summer", "2026-07-01T21:59:00Z", "Europe/Madrid", "2026-07-01"],
    ["Madrid's midnight in summer", "2026-07-01T22:00:00Z", "Europe/Madrid", "2026-07-02"],
    ["the night the clocks go back", "2026-10-24T22:30:00Z", "Europe/Madrid", "2026-10-25"],
    ["a zone behind UTC", "2026-03-11T03:00:00Z", "America/New_York", "2026-03-10"],
    ["before 1970", "1969-12-31T23:30:00Z", "Europe/Madrid", "1970-01-01"],
  ])("%s", (_, at, zone, date) => {
    expect(todayIn(zone, new Date(at))).toBe(date);
  });

  it("agrees with the zone's own calendar at every hour of a year", () => {
    // `en-CA` writes dates as year-month-day, the form `todayIn` returns, so the strings compare
    // directly.
    const calendar = new Intl.DateTimeFormat("en-CA", { timeZone: "Atlantic/Canary", dateStyle: "short" });
    // A step of 61 minutes shifts the minute with each sample, so midnight is approached from
    // varying distances and not just on the hour.
    for (let ms = Date.UTC(2026, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 3_600_000 + 60_000) {
      expect(todayIn("Atlantic/Canary", new Date(ms)), new Date(ms).toISOString()).toBe(
        calendar.format(new Date(ms)),
      );
    }
  });
});
