/*
 * Checks the working-day rules through the repository and the fixture's store, backend and device,
 * with the clock set by hand. Events come in by three routes: rows put straight into the local
 * store, events added at the backend and then synchronised, and clock actions that wait in the
 * outbox until `sendPending`. No sender runs here, so an action stays pending until a test sends
 * it, and the tests can look at the day before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../../platform/clock";
import { type EventKind, event } from "../../test_support/check_in_fixtures";
import { installWorkday, type WorkdayFixture } from "../../test_support/workday_fixture";
import { ClockInUseCases, type WorkdayStatus } from "./clock_in_use_cases";

let fixture: WorkdayFixture;
/**
 * A new instance for each call, so whatever one call leaves for the next has to live in the shared
 * repository.
 */
const useCases = () => new ClockInUseCases();

beforeEach(() => {
  fixture = installWorkday();
});
// The clock is shared by the whole module, so a time set by one test would otherwise carry over
// into the next.
afterEach(() => setClock(null));

describe("checkStatus", () => {
  // Each case holds a title, the current time, the stored events in order and the expected status.
  // The last event decides, and its date matters only for an end of the day: one from yesterday
  // gives 0, one from today gives 4. A lone end of lunch still gives 3, because a day without a
  // start is used whole.
  const cases: [string, string, [EventKind, string][], WorkdayStatus][] = [
    ["no event at all", "2026-06-10T09:00:00", [], 0],
    ["yesterday's end of the day", "2026-06-10T09:00:00", [["dayEnd", "2026-06-09T17:00:00"]], 0],
    ["a start at 00:10 today", "2026-06-10T09:00:00", [["dayStart", "2026-06-10T00:10:00"]], 1],
    // The open working day, not the calendar date: the card offers the end of it after midnight.
    [
      "a start at 23:50 yesterday, seen just after midnight",
      "2026-06-10T00:05:00",
      [["dayStart", "2026-06-09T23:50:00"]],
      1,
    ],
    [
      "an end of the day of another month",
      "2026-06-10T09:00:00",
      [
        ["dayStart", "2026-05-10T08:00:00"],
        ["dayEnd", "2026-05-10T17:00:00"],
      ],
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
      "an end of the day without lunch",
      "2026-06-10T18:00:00",
      [
        ["dayStart", "2026-06-10T08:00:00"],
        ["dayEnd", "2026-06-10T17:00:00"],
      ],
      4,
    ],
  ];

  it.each(cases)("%s", async (_case, nowText, events, status) => {
    setClock({ now: () => new Date(nowText) });
    // Fills the mirrored day directly, so the status is worked out with no synchronisation and
    // nothing waiting.
    fixture.store.checkInRows = events.map(([kind, time]) => event(kind, time));
    expect(await useCases().checkStatus()).toBe(status);
  });
});

describe("the day with events still waiting to be sent", () => {
  const here = ["tienda_centro", "", 4.6, -74.08] as const;

  it("follows the mirrored day with today's waiting events, in the order recorded", async () => {
    setClock({ now: () => new Date("2026-06-10T08:00:00") });
    fixture.backend.add(event("dayStart", "2026-06-10T07:59:00"));
    await useCases().syncWithServer();
    fixture.backend.unreachable = true;
    setClock({ now: () => new Date("2026-06-10T12:00:00") });
    // With the backend unreachable this event exists only in the outbox, so status 2 shows that
    // waiting events follow the mirrored 07:59 start.
    await useCases().lunchTimeOut(...here);
    expect(await useCases().checkStatus()).toBe(2);
    setClock({ now: () => new Date("2026-06-10T12:30:00") });
    await useCases().lunchTimeIn(...here);
    expect(await useCases().checkStatus()).toBe(3);
    const entries = await useCases().getDayEntries();
    // Newest first: 12:30 and 12:00 from the outbox, then 07:59 from the mirror.
    expect(entries.map((entry) => [entry.checkIn.date.getHours(), entry.pending])).toEqual([
      [12, true],
      [12, true],
      [7, false],
    ]);
  });

  it("counts an event once when its reply was lost but the mirrored day already has it", async () => {
    setClock({ now: () => new Date("2026-06-10T08:00:00") });
    fixture.backend.postFaults = ["lostReply"];
    await useCases().clockIn(...here);
    // A lost reply looks the same as no answer, so the event stays in the outbox although the
    // backend has it. The synchronisation that follows puts it in the mirror as well, where
    // `sameEvent` matches the two and the waiting copy is left out.
    expect((await useCases().sendPending()).pending).toBe(1);
    await useCases().syncWithServer();
    const entries = await useCases().getDayEntries();
    expect(entries.map((entry) => entry.pending)).toEqual([false]);
    expect(await useCases().checkStatus()).toBe(1);
  });

  it("leaves out refused events, and offers the end of a day started before midnight that still waits", async () => {
    fixture.backend.unreachable = true;
    setClock({ now: () => new Date("2026-06-09T23:50:00") });
    await useCases().clockIn(...here);
    setClock({ now: () => new Date("2026-06-10T00:10:00") });
    // Ten minutes after the start the date has changed, but the last event is still a start, so
    // the day stays open and `since` keeps the 23:50 of the evening before.
    expect(await useCases().dayState()).toEqual({ status: 1, since: new Date("2026-06-09T23:50:00") });
    fixture.backend.unreachable = false;
    fixture.backend.accepting = false;
    await useCases().sendPending();
    // The refused start no longer counts and the mirror is empty, so the day is back to not
    // started. The entry itself stays in the outbox with its refusal until it is dismissed.
    expect(await useCases().checkStatus()).toBe(0);
    expect((await useCases().pendingCheckIns()).map((entry) => entry.refusal !== null)).toEqual([true]);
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
    "%s keeps isEntry %s, isLaunch %s without a request; the send brings the day (%s)",
    async (name, isEntry, isLaunch) => {
      setClock({ now: () => new Date("2026-06-10T12:00:05.250") });
      fixture.platform.device.battery = 42;

      await useCases()[name]("tienda_centro", "llegué tarde", 4.5, -74.25);
      // The action only stores the event; the POST comes from `sendPending` below.
      expect(fixture.backend.requests).toEqual([]);
      await useCases().sendPending();

      // A confirmed event brings the backend's day.
      expect(fixture.backend.requests).toEqual(["POST checkin/check", "GET checkin/sync/today"]);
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
    // A null identifier is replaced while the event is recorded, whereas the battery level of -1
    // passes through unchanged.
    fixture.platform.device.id = null;
    fixture.platform.device.battery = -1;
    await useCases().clockIn("tienda_centro", "", 4.5, -74.25);
    await useCases().sendPending();
    expect(fixture.backend.sent[0]).toMatchObject({ uuid: "no uuid", battery: -1 });
  });

  it("sends nothing when the device cannot be read", async () => {
    // The battery is read before the event is built and saved, so this failure reaches the caller
    // with nothing kept to send later.
    fixture.platform.device.getBatteryLevel = () => Promise.reject(new Error("battery service down"));
    await expect(useCases().clockIn("tienda_centro", "", 4.5, -74.25)).rejects.toThrow(
      "battery service down",
    );
    expect(fixture.backend.requests).toEqual([]);
  });

  it("shares one repository between instances", async () => {
    fixture.backend.add(event("dayStart", "2026-06-10T08:00:00"));
    // One instance synchronises and another reads; the row is found because both use the same
    // static repository.
    await useCases().syncWithServer();
    expect(await useCases().getAllCheckIns()).toHaveLength(1);
  });
});
