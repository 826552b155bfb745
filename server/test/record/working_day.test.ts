/*
 * Checks how workingDays groups punches into days and how computeExceptions turns those days into
 * findings, with no server or database. The helpers build punch and correction facts in memory;
 * each test passes them with a clock and a maximum day length to workingDays, and the exception
 * tests hand its result on to computeExceptions. Times carry their UTC offset, so expected minutes
 * are real elapsed time. The only shared mutable state is the id counter, which is why tests
 * compare ids with the punches they made and not with literals.
 */
import type { Correction, EventKind, PunchFlag, StoreRef } from "contract";
import { describe, expect, it } from "vitest";
import { computeExceptions } from "../../src/record/day_exceptions.js";
import { type CorrectionFact, type PunchFact, workingDays } from "../../src/record/working_day.js";

const madrid: StoreRef = { id: 1, name: "centro", timeZone: "Europe/Madrid" };
const canarias: StoreRef = { id: 2, name: "las_palmas", timeZone: "Atlantic/Canary" };
const worker = { id: 7, username: "ana", name: "Ana", lastName: "Pérez" };

let nextId = 1;
/**
 * Defaults describe an unflagged phone punch in Madrid that no correction made. more is spread
 * last, so a test names only what matters to it.
 */
function punch(kind: EventKind, at: string, more: Partial<PunchFact> = {}): PunchFact {
  return {
    id: nextId++,
    kind,
    atMs: Date.parse(at),
    store: madrid,
    source: "phone",
    flags: [] as PunchFlag[],
    receivedAt: null,
    phoneTime: null,
    comment: "",
    correctionId: null,
    reviewed: false,
    ...more,
  };
}

/**
 * Builds a correction already accepted. punchId is the punch it acts on; the punch that takes its
 * place points back through its own correctionId, so the two ids must match. eventKind stays
 * dayEnd even when the target is a lunch or a start.
 */
function accepted(
  id: number,
  action: Correction["action"],
  punchId: number | null,
  date: string,
): CorrectionFact {
  const correction: Correction = {
    id,
    worker,
    date,
    store: madrid,
    action,
    eventKind: "dayEnd",
    punchId,
    at: null,
    previousAt: null,
    reason: "forgotPunch",
    reasonText: "olvidé fichar",
    proposedBy: worker,
    proposedSide: "worker",
    proposedAt: "2026-03-11T10:00:00+01:00",
    state: "accepted",
    decidedBy: worker,
    decidedAt: "2026-03-11T11:00:00+01:00",
    decisionReason: null,
  };
  return { correction, atMs: null };
}

/**
 * now lies months after the last punch used here, so a day without an end is past its 14 hours and
 * cannot still be open.
 */
const rules = { now: new Date("2026-12-01T00:00:00Z"), maxDayH: 14 };

describe("working days", () => {
  it.each([
    {
      name: "a night shift is one day, dated by its start, its break cut out",
      // 22:00 to 06:10 is 490 minutes, less the 30 of lunch: 460 worked. Night stops at 06:00, so
      // the last ten minutes drop out: 480 less 30 is 450.
      punches: () => [
        punch("dayStart", "2026-03-10T22:00:00+01:00"),
        punch("lunchStart", "2026-03-11T02:00:00+01:00"),
        punch("lunchEnd", "2026-03-11T02:30:00+01:00"),
        punch("dayEnd", "2026-03-11T06:10:00+01:00"),
      ],
      date: "2026-03-10",
      worked: 460,
      night: 450,
      breaks: 30,
    },
    {
      // The clocks go back at 03:00: 23:00 to 07:00 on the wall is nine real hours.
      name: "a day across the autumn change counts its real hours",
      // In UTC this runs from 21:00 to 06:00, 540 minutes. Night ends at 06:00 on the new offset,
      // 05:00 UTC, which makes 480.
      punches: () => [
        punch("dayStart", "2026-10-24T23:00:00+02:00"),
        punch("dayEnd", "2026-10-25T07:00:00+01:00"),
      ],
      date: "2026-10-24",
      worked: 540,
      night: 480,
      breaks: 0,
    },
    {
      name: "a day across the spring change counts the hour that was skipped out",
      // The wall clock shows 105 minutes, but 00:45 to 01:30 UTC is 45.
      punches: () => [
        punch("dayStart", "2026-03-29T01:45:00+01:00"),
        punch("dayEnd", "2026-03-29T03:30:00+02:00"),
      ],
      date: "2026-03-29",
      worked: 45,
      night: 45,
      breaks: 0,
    },
    {
      name: "a store's own zone dates the day: 23:30 in the Canaries is still that day",
      // In Madrid this start would read 00:30 on the 11th, so dating by the wrong zone shows up as
      // the wrong date.
      punches: () => [
        punch("dayStart", "2026-03-10T23:30:00Z", { store: canarias }),
        punch("dayEnd", "2026-03-11T00:10:00Z", { store: canarias }),
      ],
      date: "2026-03-10",
      worked: 40,
      night: 40,
      breaks: 0,
    },
  ])("$name", ({ punches, date, worked, night, breaks }) => {
    // An empty rest proves that punches after midnight stayed in the day that began before it.
    const [day, ...rest] = workingDays(punches(), [], rules);
    expect(rest).toEqual([]);
    expect(day).toMatchObject({
      date,
      status: "closed",
      workedMinutes: worked,
      nightMinutes: night,
      breakMinutes: breaks,
    });
  });

  it("keeps a day open until MAX_DAY_H, then calls it sin salida with no time invented", () => {
    const start = punch("dayStart", "2026-03-10T08:00:00+01:00");
    // The same start is judged at two moments on either side of 22:00, which is 08:00 plus 14
    // hours.
    const at = (iso: string) => workingDays([start], [], { now: new Date(iso), maxDayH: 14 })[0];
    expect(at("2026-03-10T21:59:00+01:00")).toMatchObject({ status: "open", workedMinutes: null });
    expect(at("2026-03-10T22:01:00+01:00")).toMatchObject({
      status: "noEnd",
      workedMinutes: null,
      nightMinutes: null,
    });
  });

  it("starts a new day at the next start when the previous one was never ended", () => {
    // The end on the 11th closes the latest start, 08:00 to 16:00, and does not reach back to the
    // 10th.
    const days = workingDays(
      [
        punch("dayStart", "2026-03-10T08:00:00+01:00"),
        punch("dayStart", "2026-03-11T08:00:00+01:00"),
        punch("dayEnd", "2026-03-11T16:00:00+01:00"),
      ],
      [],
      rules,
    );
    expect(days.map((d) => [d.date, d.status, d.workedMinutes])).toEqual([
      ["2026-03-10", "noEnd", null],
      ["2026-03-11", "closed", 480],
    ]);
  });

  it("shows a replaced and a cancelled punch beside what counts, and counts only the latter", () => {
    const start = punch("dayStart", "2026-03-10T08:00:00+01:00");
    const lunch = punch("lunchStart", "2026-03-10T09:00:00+01:00");
    const wrongEnd = punch("dayEnd", "2026-03-10T12:00:00+01:00");
    const realEnd = punch("dayEnd", "2026-03-10T16:00:00+01:00", { source: "correction", correctionId: 2 });
    const pendingEnd = punch("dayEnd", "2026-03-10T18:00:00+01:00", {
      source: "correction",
      correctionId: 3,
    });
    const [day, ...rest] = workingDays(
      [start, lunch, wrongEnd, realEnd, pendingEnd].filter((p) => p !== pendingEnd),
      [accepted(1, "cancel", lunch.id, "2026-03-10"), accepted(2, "replace", wrongEnd.id, "2026-03-10")],
      rules,
    );
    expect(rest).toEqual([]);
    // A cancelled punch carries the correction that removed it. A replaced one also names its
    // successor, and both of those carry correction 2.
    expect(day?.punches.map((p) => [p.id, p.state, p.replacedBy, p.correctionId])).toEqual([
      [start.id, "counted", null, null],
      [lunch.id, "cancelled", null, 1],
      [wrongEnd.id, "replaced", realEnd.id, 2],
      [realEnd.id, "counted", null, 2],
    ]);
    // 08:00 to 16:00 is 480. Counting the wrong end would give 240 at most, and the cancelled
    // lunch must leave no break.
    expect(day).toMatchObject({ workedMinutes: 480, breakMinutes: 0, endMs: realEnd.atMs, status: "closed" });
    expect(day?.corrections.map((c) => c.id)).toEqual([1, 2]);
  });

  it("keeps a punch from outside the window out of the time until it is accepted", () => {
    const start = punch("dayStart", "2026-03-10T08:00:00+01:00");
    const end = {
      kind: "dayEnd",
      at: "2026-03-10T16:00:00+01:00",
      flags: ["outsideWindow"] as PunchFlag[],
    } as const;
    // The unreviewed end stays listed among the punches but closes nothing, so the day falls to
    // noEnd. Setting reviewed is the only difference in the second call.
    const pending = workingDays([start, punch(end.kind, end.at, { flags: end.flags })], [], rules)[0];
    expect(pending).toMatchObject({ status: "noEnd", workedMinutes: null });
    expect(pending?.punches[1]?.state).toBe("pendingReview");
    const reviewed = workingDays(
      [start, punch(end.kind, end.at, { flags: end.flags, reviewed: true })],
      [],
      rules,
    )[0];
    expect(reviewed).toMatchObject({ status: "closed", workedMinutes: 480 });
  });
});

describe("exceptions of working days", () => {
  // Extra punches go between start and end, which keeps the list in time order.
  const day = (start: string, end: string, more: PunchFact[] = []) => [
    punch("dayStart", start),
    ...more,
    punch("dayEnd", end),
  ];

  it("finds each limit crossed, with its facts", () => {
    // The 9th spans 900 minutes, less 30 of lunch: 870. Its longest unbroken stretch is 14:30 to
    // 23:00, 510, and 22:00 to 23:00 gives 60 of night. Having an end, it counts as closed
    // although it spans 15 hours. Rest until 09:00 is 600 minutes and is reported on the later
    // day. The 11th is 28 hours old with no end.
    const days = workingDays(
      [
        ...day("2026-03-09T08:00:00+01:00", "2026-03-09T23:00:00+01:00", [
          punch("lunchStart", "2026-03-09T14:00:00+01:00"),
          punch("lunchEnd", "2026-03-09T14:30:00+01:00"),
        ]),
        ...day("2026-03-10T09:00:00+01:00", "2026-03-10T13:00:00+01:00"),
        punch("dayStart", "2026-03-11T08:00:00+01:00", { flags: ["late", "clockAhead"] }),
      ],
      [],
      { now: new Date("2026-03-12T12:00:00+01:00"), maxDayH: 14 },
    );
    const found = computeExceptions({
      worker,
      days,
      refused: [],
      resolutions: new Map(),
      reviews: new Map(),
    });
    expect(found.map((e) => [e.type, e.date, e.facts])).toEqual([
      ["over9h", "2026-03-09", { workedMinutes: 870 }],
      ["noBreak6h", "2026-03-09", { stretchMinutes: 510 }],
      ["nightHours", "2026-03-09", { nightMinutes: 60 }],
      ["shortRest", "2026-03-10", { restMinutes: 600, previousEnd: "2026-03-09T23:00:00+01:00" }],
      ["noEnd", "2026-03-11", { start: "2026-03-11T08:00:00+01:00" }],
      ["late", "2026-03-11", expect.objectContaining({ kind: "dayStart" })],
      ["clockAhead", "2026-03-11", expect.objectContaining({ kind: "dayStart" })],
    ]);
    expect(found.every((e) => e.state === "open")).toBe(true);
  });

  it("keeps a day's exception id when its start is corrected, so its resolution still applies", () => {
    const start = punch("dayStart", "2026-03-10T07:00:00+01:00");
    const end = punch("dayEnd", "2026-03-10T17:00:00+01:00");
    const before = workingDays([start, end], [], rules);
    const [over] = computeExceptions({
      worker,
      days: before,
      refused: [],
      resolutions: new Map(),
      reviews: new Map(),
    });
    expect(over?.type).toBe("over9h");
    // Moving the start to 07:30 cuts the day from 600 to 570 minutes, still over nine hours, so
    // the same exception must come up again.
    const moved = punch("dayStart", "2026-03-10T07:30:00+01:00", { source: "correction", correctionId: 9 });
    const after = workingDays([start, end, moved], [accepted(9, "replace", start.id, "2026-03-10")], rules);
    const resolution = { by: worker, at: "2026-03-11T10:00:00+01:00", resolution: "cierre de inventario" };
    // Resolutions are looked up by exception id. An id taken from the counted start punch would
    // change with the correction, miss this entry and leave the exception open.
    const [again] = computeExceptions({
      worker,
      days: after,
      refused: [],
      resolutions: new Map([[over?.id ?? "", resolution]]),
      reviews: new Map(),
    });
    expect(again).toMatchObject({ id: over?.id, state: "resolved", facts: { workedMinutes: 570 } });
  });
});
