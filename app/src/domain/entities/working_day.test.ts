/*
 * Pins down how a list of clock events becomes a workday status, a "since when" moment and the
 * time worked. Tables of events written as kind and time pairs are turned into check-ins by `day`
 * and passed to the functions under test. The cases centre on the edges: midnight, missing or
 * reversed lunch events, fractions of a second and a clock change.
 */
import { describe, expect, it } from "vitest";
import { type EventKind, event } from "../../test_support/check_in_fixtures";
import type { TimeSpent } from "./time_spent";
import { currentDay, stateSince, timeWorked, type WorkdayStatus, workdayStatus } from "./working_day";

/**
 * Keeps the pairs in the order written, without sorting, so each table must list its events in the
 * order it means.
 */
const day = (...events: [EventKind, string][]) => events.map(([kind, time]) => event(kind, time));

describe("workdayStatus", () => {
  // Columns are the case name, the events, the current time and the expected status. Times carry
  // no offset, so JavaScript reads them as local time and "earlier date" means the local date. An
  // end at 00:10 still gives 4 at 00:20 that day, while an end on the 9th gives 0 on the 10th.
  it.each<[string, [EventKind, string][], string, WorkdayStatus]>([
    ["no event", [], "2026-06-10T08:00:00", 0],
    ["started", [["dayStart", "2026-06-10T08:00:00"]], "2026-06-10T09:00:00", 1],
    // The working day, not the date: a start at 23:50 is ended at 00:10.
    ["started before midnight", [["dayStart", "2026-06-10T23:50:00"]], "2026-06-11T00:10:00", 1],
    [
      "at lunch across midnight",
      [
        ["dayStart", "2026-06-10T20:00:00"],
        ["lunchStart", "2026-06-10T23:55:00"],
      ],
      "2026-06-11T00:05:00",
      2,
    ],
    [
      "ended after midnight",
      [
        ["dayStart", "2026-06-10T23:50:00"],
        ["dayEnd", "2026-06-11T00:10:00"],
      ],
      "2026-06-11T00:20:00",
      4,
    ],
    [
      "ended on an earlier date: a new day may start",
      [
        ["dayStart", "2026-06-09T08:00:00"],
        ["dayEnd", "2026-06-09T17:00:00"],
      ],
      "2026-06-10T07:30:00",
      0,
    ],
  ])("%s", (_case, events, now, status) => {
    expect(workdayStatus(day(...events), new Date(now))).toBe(status);
  });
});

describe("currentDay and stateSince", () => {
  it("takes the day from its last start, and tells since when it is in its state", () => {
    const events = day(
      ["dayStart", "2026-06-09T08:00:00"],
      ["dayEnd", "2026-06-09T17:00:00"],
      ["dayStart", "2026-06-10T08:02:00"],
    );
    const today = currentDay(events);
    // The finished day of the 9th is left out, so only the start at 08:02 remains.
    expect(today).toHaveLength(1);
    expect(stateSince(today)).toEqual(new Date("2026-06-10T08:02:00"));
    const atLunch = [...today, event("lunchStart", "2026-06-10T13:30:00")];
    expect(stateSince(atLunch)).toEqual(new Date("2026-06-10T13:30:00"));
    // Ending lunch returns to the working state, which counts from the day's start at 08:02 and
    // not from the lunch end at 14:00.
    expect(stateSince([...atLunch, event("lunchEnd", "2026-06-10T14:00:00")])).toEqual(
      new Date("2026-06-10T08:02:00"),
    );
    expect(stateSince([])).toBeNull();
  });
});

describe("timeWorked", () => {
  // The first three numbers are the time worked, the last three the lunch.
  const spent = (h: number, m: number, s: number, lh: number, lm: number, ls: number): TimeSpent => ({
    hours: h,
    minutes: m,
    seconds: s,
    launchHours: lh,
    launchMinutes: lm,
    launchSeconds: ls,
  });
  const at = (time: string) => `2026-06-10T${time}`;
  // In the full day, 08:00:00 to 17:10:15 is 9:10:15, and taking off the lunch of 0:45:30 leaves
  // 8:24:45. The clock change case expects 2 hours between 01:00 and 04:00, which holds only in a
  // time zone that skips an hour in that night; in UTC the same times are 3 hours apart.
  it.each<[string, [EventKind, string][], TimeSpent]>([
    [
      "a full day with lunch",
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("12:00:00")],
        ["lunchEnd", at("12:45:30")],
        ["dayEnd", at("17:10:15")],
      ],
      spent(8, 24, 45, 0, 45, 30),
    ],
    [
      "a lunch that never ended is not subtracted",
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("12:00:00")],
        ["dayEnd", at("16:30:00")],
      ],
      spent(8, 30, 0, 0, 0, 0),
    ],
    [
      "a lunch shorter than a second is not subtracted",
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("12:00:00.000")],
        ["lunchEnd", at("12:00:00.900")],
        ["dayEnd", at("16:00:00")],
      ],
      spent(8, 0, 0, 0, 0, 0),
    ],
    [
      "a lunch ending before it started is not subtracted and shows negative",
      [
        ["dayStart", at("08:00:00")],
        ["lunchStart", at("13:30:00")],
        ["lunchEnd", at("12:00:00")],
        ["dayEnd", at("16:00:00")],
      ],
      spent(8, 0, 0, -1, -30, 0),
    ],
    [
      "no start of the day: eight hours, whatever else",
      [
        ["lunchStart", at("12:00:00")],
        ["lunchEnd", at("12:30:00")],
        ["dayEnd", at("17:00:00")],
      ],
      spent(8, 0, 0, 0, 30, 0),
    ],
    [
      "a working day across midnight counts all of it",
      [
        ["dayStart", "2026-06-09T23:00:00"],
        ["dayEnd", at("09:30:00")],
      ],
      spent(10, 30, 0, 0, 0, 0),
    ],
    [
      "the sub-second part of an unreduced worked time is dropped",
      [
        ["dayStart", at("08:00:00.000")],
        ["dayEnd", at("16:00:59.999")],
      ],
      spent(8, 0, 59, 0, 0, 0),
    ],
    [
      "a day across the spring clock change counts the time that passed, not the clock's",
      [
        ["dayStart", "2026-03-29T01:00:00"],
        ["dayEnd", "2026-03-29T04:00:00"],
      ],
      spent(2, 0, 0, 0, 0, 0),
    ],
  ])("%s", (_case, events, expected) => {
    // `toEqual` tells -0 from 0. The reversed lunch lasts -5400 seconds, shown as -1 hour and -30
    // minutes, and its seconds must be plain 0, although -5400 % 60 gives -0 in JavaScript.
    expect(timeWorked(day(...events))).toEqual(expected);
  });
});
