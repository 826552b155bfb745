import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../../platform/clock";
import { type EventKind, event } from "../../test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "../../test_support/workday_fixture";
import { ClockInUseCases, type WorkdayStatus } from "./clock_in_use_cases";

let fixture: WorkdayFixture;
const useCases = () => new ClockInUseCases();

beforeEach(() => {
  fixture = installWorkday();
});
afterEach(() => setClock(null));

describe("checkStatus", () => {
  const cases: [string, string, [EventKind, string][], WorkdayStatus][] = [
    ["no event at all", "2026-06-10T09:00:00", [], 0],
    ["yesterday's end of the day", "2026-06-10T09:00:00", [["dayEnd", "2026-06-09T17:00:00"]], 0],
    ["a start at 00:10 today", "2026-06-10T09:00:00", [["dayStart", "2026-06-10T00:10:00"]], 1],
    [
      "a start at 23:50 yesterday, seen just after midnight",
      "2026-06-10T00:05:00",
      [["dayStart", "2026-06-09T23:50:00"]],
      0,
    ],
    ["the same day of another month", "2026-06-10T09:00:00", [["dayStart", "2026-05-10T08:00:00"]], 0],
    [
      "the same day and month of another year",
      "2026-06-10T09:00:00",
      [["dayStart", "2025-06-10T08:00:00"]],
      0,
    ],
    [
      "today's start of lunch",
      "2026-06-10T13:00:00",
      [
        ["dayStart", "2026-06-10T08:00:00"],
        ["lunchStart", "2026-06-10T12:00:00"],
      ],
      2,
    ],
    ["today's end of lunch", "2026-06-10T13:00:00", [["lunchEnd", "2026-06-10T12:45:00"]], 3],
    [
      "an end of the day without lunch, stored before the start",
      "2026-06-10T18:00:00",
      [
        ["dayEnd", "2026-06-10T17:00:00"],
        ["dayStart", "2026-06-10T08:00:00"],
      ],
      4,
    ],
  ];

  it.each(cases)("%s", async (_case, nowText, events, status) => {
    setClock({ now: () => new Date(nowText) });
    fixture.store.checkInRows = events.map(([kind, time]) => event(kind, time));
    expect(await useCases().checkStatus()).toBe(status);
  });
});

describe("clock actions", () => {
  const actions = [
    ["clockIn", true, false, false],
    ["lunchTimeOut", true, true, true],
    ["lunchTimeIn", false, true, false],
    ["clockOut", false, false, false],
  ] as const;

  it.each(actions)(
    "%s sends isEntry %s, isLaunch %s; synchronises after: %s",
    async (name, isEntry, isLaunch, syncs) => {
      setClock({ now: () => new Date("2026-06-10T12:00:05.250") });
      fixture.platform.device.battery = 42;

      expect((await useCases()[name]("tienda_centro", "llegué tarde", 4.5, -74.25)).ok).toBe(true);

      expect(fixture.backend.requests).toEqual(
        syncs ? ["POST checkin/check", "GET checkin/sync/today"] : ["POST checkin/check"],
      );
      expect(fixture.backend.sent).toEqual([
        expect.objectContaining({
          uuid: "device-1",
          isEntry,
          isLaunch,
          location: "tienda_centro",
          battery: 42,
          date: "2026-06-10T12:00:05.250",
          comment: "llegué tarde",
        }),
      ]);
    },
  );

  it('sends "no uuid" from a device without an identifier, and an unknown battery level as -1', async () => {
    fixture.platform.device.id = null;
    fixture.platform.device.battery = -1;
    await useCases().clockIn("tienda_centro", "", 4.5, -74.25);
    expect(fixture.backend.sent[0]).toMatchObject({ uuid: "no uuid", battery: -1 });
  });

  it("answers the refusal of an event the backend refuses", async () => {
    fixture.backend.accepting = false;
    expect(await useCases().clockOut("tienda_centro", "", 4.5, -74.25)).toEqual({
      ok: false,
      failure: fixture.backend.refusal,
    });
  });

  it("sends nothing when the device cannot be read", async () => {
    fixture.platform.device.getBatteryLevel = () => Promise.reject(new Error("battery service down"));
    await expect(useCases().clockIn("tienda_centro", "", 4.5, -74.25)).rejects.toThrow(
      "battery service down",
    );
    expect(fixture.backend.requests).toEqual([]);
  });

  it("shares one repository between instances", async () => {
    fixture.backend.add(event("dayStart", "2026-06-10T08:00:00"));
    await useCases().syncWithServer();
    expect(await useCases().getAllCheckIns()).toHaveLength(1);
  });
});
