/*
 * Checks over the API how punches are gathered into working days: which date a day gets, and which
 * punches are refused while a day is open, over or missing. Each test first calls `server`, which
 * starts a harness on a clock the test moves by hand, then sends punches and reads back the stored
 * rows or what the phone is shown. The harness and the clock are module variables, so the tests
 * must run one at a time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StoresRepo } from "../src/db/stores_repo.js";
import { centro, checkIn, type Harness, kinds, startHarness } from "./harness.js";

let h: Harness | undefined;
/**
 * The harness is given a function that reads this variable at each call, so assigning to it moves
 * the server's time.
 */
let clock: Date;

afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it has its own harness does not close this one again.
  h = undefined;
});

type Kind = keyof typeof kinds;

/** A server on `serverZone` whose clock stands at `at` until moved; tienda_centro in `storeZone`. */
async function server(at: string, serverZone: string, storeZone: string | null) {
  clock = new Date(at);
  h = await startHarness({ now: () => clock, timeZone: serverZone });
  // With a null zone the store has none of its own, and the tests that pass it expect times to be
  // read in the server's zone.
  await new StoresRepo(h.db).put({ ...centro, timeZone: storeZone });
  const ana = await h.bearer("ana");
  const harness = h;
  return {
    /** Posts at the phone's local `date`, with the server's clock at that instant (the phone is online). */
    async punch(kind: Kind, date: string, at: string) {
      clock = new Date(at);
      const reply = await harness.post("/api/checkin/check", checkIn({ ...kinds[kind], date }), ana);
      // The stored id on success, the refusal's code otherwise, so a number means the punch was
      // accepted.
      return reply.statusCode === 200 ? reply.json<{ id: number }>().id : reply.json<{ code: string }>().code;
    },
    async stored() {
      return harness.db
        .selectFrom("check_ins")
        .select(["id", "instant", "work_date", "day_start_id"])
        .orderBy("id")
        .execute();
    },
    // Moves the clock too, and answers with the phone's local times, not with instants.
    async today(at: string) {
      clock = new Date(at);
      const events = (await harness.get("/api/checkin/sync/today", ana)).json<{ dateTime: string }[]>();
      return events.map((e) => e.dateTime);
    },
  };
}

const minutes = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 60_000;

describe("a working day is dated by its store, from its start to its end", () => {
  it("files a punch at 23:30 in a Canary store under the Canary date, not the server's", async () => {
    // 23:30 in Las Palmas is 00:30 of the next day in Madrid, the server's zone.
    const s = await server("2026-03-10T23:30:00Z", "Europe/Madrid", "Atlantic/Canary");
    expect(typeof (await s.punch("dayStart", "2026-03-10T23:30:00.000", "2026-03-10T23:30:00Z"))).toBe(
      "number",
    );
    expect(await s.stored()).toMatchObject([
      { instant: "2026-03-10T23:30:00.000Z", work_date: "2026-03-10" },
    ]);
  });

  it("keeps a night shift from 22:00 to 06:10 one day, dated by its start, and the next night another", async () => {
    const s = await server("2026-03-10T21:00:00Z", "Europe/Madrid", "Europe/Madrid");
    const start = await s.punch("dayStart", "2026-03-10T22:00:00.000", "2026-03-10T21:00:00Z");
    // 05:05Z is 06:05 on the 11th in Madrid: the open day is still shown after its date has
    // passed.
    expect(await s.today("2026-03-11T05:05:00Z")).toEqual(["2026-03-10T22:00:00.000"]);
    await s.punch("lunchStart", "2026-03-11T02:00:00.000", "2026-03-11T01:00:00Z");
    await s.punch("lunchEnd", "2026-03-11T02:30:00.000", "2026-03-11T01:30:00Z");
    await s.punch("dayEnd", "2026-03-11T06:10:00.000", "2026-03-11T05:10:00Z");
    // The finished day started on the 10th: the 11th has none of its own yet.
    expect(await s.today("2026-03-11T05:11:00Z")).toEqual([]);
    const next = await s.punch("dayStart", "2026-03-11T22:00:00.000", "2026-03-11T21:00:00Z");
    const rows = await s.stored();
    // Rows of one day share its date and the id of its start, and the start's own row points at
    // itself.
    expect(rows.map((r) => [r.work_date, r.day_start_id])).toEqual([
      ["2026-03-10", start],
      ["2026-03-10", start],
      ["2026-03-10", start],
      ["2026-03-10", start],
      ["2026-03-11", next],
    ]);
  });

  it("counts the night the clocks skip an hour forward from instants: 01:45 to 02:30 is 45 minutes", async () => {
    // New York skips 02:00–03:00 on 8 March 2026; 02:30 does not exist and reads with the offset before.
    const s = await server("2026-03-08T06:45:00Z", "America/New_York", null);
    await s.punch("dayStart", "2026-03-08T01:45:00.000", "2026-03-08T06:45:00Z");
    // With New York's offset before the change, -05:00, 02:30 reads as 07:30Z, 45 minutes after
    // 06:45Z. With the offset after it, -04:00, it would be 06:30Z, before the start.
    expect(await s.punch("dayEnd", "2026-03-08T02:30:00.000", "2026-03-08T07:30:00Z")).toEqual(
      expect.any(Number),
    );
    const [start, end] = await s.stored();
    expect(minutes(start?.instant ?? "", end?.instant ?? "")).toBe(45);
  });

  it("counts the night the clocks go back with its real hours: 22:00 to 06:00 is nine", async () => {
    // New York repeats 01:00–02:00 on 1 November 2026.
    const s = await server("2026-11-01T02:00:00Z", "America/New_York", null);
    await s.punch("dayStart", "2026-10-31T22:00:00.000", "2026-11-01T02:00:00Z");
    await s.punch("dayEnd", "2026-11-01T06:00:00.000", "2026-11-01T11:00:00Z");
    const [start, end] = await s.stored();
    // The start is at UTC-4 and the end at UTC-5: 02:00Z to 11:00Z is nine hours, where the clock
    // faces show eight.
    expect(minutes(start?.instant ?? "", end?.instant ?? "")).toBe(9 * 60);
    expect(end?.work_date).toBe("2026-10-31");
  });
});

describe("the order of a worker's punches is judged against their open working day", () => {
  // Madrid, winter: local = UTC + 1.
  const at = (local: string) => new Date(Date.parse(`${local}:00.000Z`) - 3_600_000).toISOString();
  // Each case lists punches as kind, Madrid time and expected answer: 0 for accepted, otherwise
  // the refusal's code. An end 15 hours after the start passes on the same date, while one 24.5
  // hours after it, on the next date, finds no day to end.
  it.each<[string, [Kind, string, number | string][]]>([
    [
      "a start at 23:50 ends at 00:10",
      [
        ["dayStart", "2026-03-10T23:50", 0],
        ["dayEnd", "2026-03-11T00:10", 0],
      ],
    ],
    [
      "a second start while the day is open",
      [
        ["dayStart", "2026-03-10T08:00", 0],
        ["dayStart", "2026-03-10T21:00", "DAY_ALREADY_STARTED"],
      ],
    ],
    [
      "a second start on a date whose day has ended",
      [
        ["dayStart", "2026-03-10T08:00", 0],
        ["dayEnd", "2026-03-10T14:00", 0],
        ["dayStart", "2026-03-10T17:00", "DAY_ALREADY_FINISHED"],
      ],
    ],
    [
      "a forgotten clock-out: the next morning's start opens a new day instead of ending it",
      [
        ["dayStart", "2026-03-10T08:00", 0],
        ["dayStart", "2026-03-11T08:00", 0],
        ["dayEnd", "2026-03-11T16:00", 0],
      ],
    ],
    [
      "an end the morning after a day left open too long has no day to end",
      [
        ["dayStart", "2026-03-10T08:00", 0],
        ["dayEnd", "2026-03-11T08:30", "DAY_NOT_STARTED"],
      ],
    ],
    [
      "a day that ran long still takes its own date's end",
      [
        ["dayStart", "2026-03-10T06:00", 0],
        ["dayEnd", "2026-03-10T21:00", 0],
      ],
    ],
    [
      "a lunch after the day ended, the same date",
      [
        ["dayStart", "2026-03-10T08:00", 0],
        ["dayEnd", "2026-03-10T14:00", 0],
        ["lunchStart", "2026-03-10T15:00", "DAY_ALREADY_FINISHED"],
      ],
    ],
  ])("%s", async (_, punches) => {
    const s = await server(at(punches[0]?.[1] ?? ""), "Europe/Madrid", "Europe/Madrid");
    for (const [kind, local, expected] of punches) {
      // Sent one at a time, as each is judged against those stored before. Phone and clock get the
      // same moment: 23:50 local goes with 22:50Z.
      const answer = await s.punch(kind, `${local}:00.000`, at(local));
      if (expected === 0) expect(answer, `${kind} at ${local}`).toEqual(expect.any(Number));
      else expect(answer, `${kind} at ${local}`).toBe(expected);
    }
  });

  it("shows the phone the open day after midnight, and the finished day of today once it ended", async () => {
    const s = await server("2026-03-10T22:50:00Z", "Europe/Madrid", "Europe/Madrid");
    await s.punch("dayStart", "2026-03-10T23:50:00.000", "2026-03-10T22:50:00Z");
    expect(await s.today("2026-03-10T23:05:00Z")).toEqual(["2026-03-10T23:50:00.000"]);
    // Only 8 hours 10 minutes after the start the day is still open, so a new start is refused
    // even on the next date; in the table above, one 24 hours later is accepted.
    expect(await s.punch("dayStart", "2026-03-11T08:00:00.000", "2026-03-11T07:00:00Z")).toBe(
      "DAY_ALREADY_STARTED",
    );
    await s.punch("dayEnd", "2026-03-11T08:00:00.000", "2026-03-11T07:00:00Z");
    // The day that ended this morning started yesterday: today has none of its own yet.
    expect(await s.today("2026-03-11T07:01:00Z")).toEqual([]);
    await s.punch("dayStart", "2026-03-11T22:00:00.000", "2026-03-11T21:00:00Z");
    await s.punch("dayEnd", "2026-03-11T22:30:00.000", "2026-03-11T21:30:00Z");
    // This day both started and ended on the 11th, so it stays visible after its end.
    expect(await s.today("2026-03-11T21:45:00Z")).toEqual([
      "2026-03-11T22:00:00.000",
      "2026-03-11T22:30:00.000",
    ]);
  });
});
