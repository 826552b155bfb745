import { describe, expect, it } from "vitest";
import type { DayPlace, Job, JudgedPunch, Statements } from "../src/db/check_in_statements.js";
import { JudgedWriter, type StoreAnswer } from "../src/db/judged_writer.js";
import type { NewCheckIn } from "../src/db/schema.js";

/** Stores every event it is given under the next id, as an engine's writer that nobody races. */
class NumberingWriter extends JudgedWriter {
  private nextId = 10;
  protected async store(): Promise<StoreAnswer> {
    return { id: this.nextId++ };
  }
}

// The writer reads the database only before a refusal; none is given here.
const unread = {
  latest: () => Promise.reject(new Error("read")),
  knownKey: () => Promise.reject(new Error("read")),
} as unknown as Statements;

function punch(instant: string, isEntry: boolean, isLaunch: boolean): NewCheckIn {
  return {
    user_id: 7,
    phone_date: instant.slice(0, 23),
    day: instant.slice(0, 10),
    sort_key: instant.slice(0, 23),
    is_entry: isEntry ? 1 : 0,
    is_launch: isLaunch ? 1 : 0,
    uuid: instant,
    location: "tienda_centro",
    battery: 80,
    latitude: 40.4168,
    longitude: -3.7038,
    comment: "",
    received_at: instant,
    instant,
    utc_offset_min: 0,
    store_id: 1,
    work_date: "",
  };
}

describe("the latest punch a server remembers from its own posts", () => {
  it("is the one a fresh read would give, across midnight, so the next post is judged as the record has it", async () => {
    const writer = new NumberingWriter(unread);
    const judgedAgainst: (JudgedPunch | undefined)[] = [];
    const post = (event: NewCheckIn, place: DayPlace): Job => ({
      event,
      idempotencyKey: undefined,
      check: (latest) => {
        judgedAgainst.push(latest);
        return place;
      },
    });
    const start = "2026-03-01T22:00:00.000Z";
    await writer.record(post(punch(start, true, false), { workDate: "2026-03-01", dayStartId: null }));
    await writer.record(
      post(punch("2026-03-02T02:00:00.000Z", true, true), { workDate: "2026-03-01", dayStartId: 10 }),
    );
    await writer.record(
      post(punch("2026-03-02T06:10:00.000Z", false, false), { workDate: "2026-03-01", dayStartId: 10 }),
    );
    // The start names itself as its day's start; what follows it keeps the start's instant, by which a
    // day left open too long is told apart.
    expect(judgedAgainst).toEqual([
      undefined,
      {
        id: 10,
        instant: start,
        is_entry: 1,
        is_launch: 0,
        work_date: "2026-03-01",
        day_start_id: 10,
        day_start_instant: start,
      },
      {
        id: 11,
        instant: "2026-03-02T02:00:00.000Z",
        is_entry: 1,
        is_launch: 1,
        work_date: "2026-03-01",
        day_start_id: 10,
        day_start_instant: start,
      },
    ]);
  });
});
