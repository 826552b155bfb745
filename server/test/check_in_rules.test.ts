/*
 * Checks which check-ins the server accepts: the order of a day's events, the user's own stores
 * and their radius, and repeated posts under an Idempotency-Key. Nearly all cases go over HTTP to
 * a fresh server per test, with post building the event from a kind and a minute count; one calls
 * CheckInsRepo.record directly to reach the batching of writes. After a verdict the cases often
 * read today's list back, since a status alone does not show what was stored.
 */
import { randomUUID } from "node:crypto";
import { distanceM } from "contract";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CheckInsRepo } from "../src/db/check_ins_repo.js";
import type { NewCheckIn } from "../src/db/schema.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { checkIn, type Harness, kinds, startHarness } from "./harness.js";
import { testEngine } from "./test_database.js";

let h: Harness;
let ana: string;
beforeEach(async () => {
  // 21:00 in Madrid: the day's events below lie before the time they are received.
  h = await startHarness({ now: () => new Date("2026-03-10T20:00:00Z") });
  ana = await h.bearer("ana");
});
afterEach(() => h.close());

type Kind = keyof typeof kinds;

/**
 * Sends ana's event of the given kind, with minute counted from 08:00 on 10 March: 90 gives hour 8
 * + 1 and minute 30, so 09:30. Values from 0 to 959 stay within that day.
 */
async function post(kind: Kind, minute: number, headers: Record<string, string> = {}) {
  const date = `2026-03-10T${String(8 + Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}:00.000`;
  return h.post("/api/checkin/check", checkIn({ ...kinds[kind], date }), ana, headers);
}

describe("the day's sequence", () => {
  it.each<[string, Kind[], number, string?]>([
    ["a day starts with its start", ["dayStart"], 200],
    ["a full day with lunch", ["dayStart", "lunchStart", "lunchEnd", "dayEnd"], 200],
    ["a day without lunch", ["dayStart", "dayEnd"], 200],
    ["lunch before the day started", ["lunchStart"], 409, "DAY_NOT_STARTED"],
    ["the end before the day started", ["dayEnd"], 409, "DAY_NOT_STARTED"],
    ["a second start", ["dayStart", "dayStart"], 409, "DAY_ALREADY_STARTED"],
    ["the end during lunch", ["dayStart", "lunchStart", "dayEnd"], 409, "OUT_OF_ORDER"],
    ["a second lunch", ["dayStart", "lunchStart", "lunchEnd", "lunchStart"], 409, "OUT_OF_ORDER"],
    ["anything after the end", ["dayStart", "dayEnd", "dayStart"], 409, "DAY_ALREADY_FINISHED"],
  ])("%s: the last answers %i %s", async (_, sequence, lastStatus, code) => {
    const replies = [];
    // One post at a time, since each verdict depends on the events stored before it. The fourth
    // event of a full day falls at minute 180, which is 11:00.
    for (const [i, kind] of sequence.entries()) replies.push(await post(kind, i * 60));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(lastStatus);
    if (code !== undefined) expect(replies.at(-1)?.json()).toMatchObject({ code });
    // A refused event must leave no trace: of two starts the second is refused, so one is stored.
    const stored = (await h.get("/api/checkin/sync/today", ana)).json<unknown[]>();
    expect(stored).toHaveLength(lastStatus === 200 ? sequence.length : sequence.length - 1);
  });

  it("starts afresh on the next calendar day", async () => {
    // The day of 9 March is closed before the next start, so this shows that a finished day does
    // not block the following date.
    for (const [kind, date] of [
      ["dayStart", "2026-03-09T08:00:00.000"],
      ["dayEnd", "2026-03-09T16:00:00.000"],
      ["dayStart", "2026-03-10T08:00:00.000"],
    ] as const)
      expect((await h.post("/api/checkin/check", checkIn({ ...kinds[kind], date }), ana)).statusCode).toBe(
        200,
      );
  });

  it.each([
    ["", false],
    [" (writes kept on the server's thread)", true],
  ])(
    "lets only one of a user's simultaneous starts through, and refuses no one else%s",
    async (_, inMemory) => {
      if (inMemory) {
        // The server from beforeEach is replaced, so ana's token is fetched again. The new server
        // runs on the harness's own clock, not on the 21:00 set above.
        await h.close();
        h = await startHarness({ inMemory });
        ana = await h.bearer("ana");
      }
      const luis = await h.bearer("luis");
      // luis needs an event at his own store, tienda_norte, within its radius; at ana's store he
      // would get 403 whatever the race did.
      const atNorte = checkIn({ location: "tienda_norte", latitude: 40.4657, longitude: -3.6886 });
      const replies = await Promise.all([
        post("dayStart", 0),
        post("dayStart", 1),
        h.post("/api/checkin/check", atNorte, luis),
        post("dayStart", 2),
      ]);
      // Which of ana's three starts wins is left open, so the statuses are compared sorted: one
      // 200 for her, one for luis, and 409 for her other two.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 409, 409]);
      expect((await h.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
      expect((await h.get("/api/checkin/sync/today", luis)).json()).toHaveLength(1);
    },
  );

  it("stores the punches written beside one the database refuses", async () => {
    // PostgreSQL takes the punches of one moment in one call; SQLite's writer commits a batch whole or not.
    if (testEngine !== "postgres") return;
    const users = new UsersRepo(h.db);
    const [anaId, luisId] = [
      (await users.byUsername("ana"))?.id ?? 0,
      (await users.byUsername("luis"))?.id ?? 0,
    ];
    await sql`create function refuse_punch() returns trigger language plpgsql as $$
      begin raise exception 'no room left'; end $$`.execute(h.db);
    // Makes the database itself fail luis's insert, after the opens callback has let it through.
    // sql.lit writes the id into the statement's text because create trigger takes no bound
    // parameters.
    await sql`create trigger refuse_luis before insert on check_ins for each row
      when (new.user_id = ${sql.lit(luisId)}) execute function refuse_punch()`.execute(h.db);
    const start = (userId: number, time: string): NewCheckIn => ({
      user_id: userId,
      phone_date: `2026-03-10T${time}:00.000`,
      day: "2026-03-10",
      sort_key: `2026-03-10T${time}:00.000000`,
      is_entry: 1,
      is_launch: 0,
      uuid: "device-1",
      location: "tienda_centro",
      battery: 80,
      latitude: 40.4168,
      longitude: -3.7038,
      comment: "",
      received_at: "2026-03-10T20:00:00.000Z",
      instant: `2026-03-10T${time}:00.000Z`,
      utc_offset_min: 0,
      store_id: null,
      work_date: "",
    });
    const opens = () => ({ workDate: "2026-03-10", dayStartId: null });
    const repo = new CheckInsRepo(h.db);
    // All three are called before any is awaited, so they can fall into one batch. The third
    // callback must see ana's 08:00 row as latest and throw; if it saw the state from before the
    // batch, a second start would be stored.
    const settled = await Promise.allSettled([
      repo.record(start(anaId, "08:00"), undefined, opens),
      repo.record(start(luisId, "08:00"), undefined, opens),
      repo.record(start(anaId, "08:01"), undefined, (latest) => {
        if (latest !== undefined) throw new Error("a second start");
        return opens();
      }),
    ]);
    // Each caller gets its own outcome: the trigger's error reaches luis's promise and the
    // callback's error the third, while ana's first row survives both.
    expect(settled.map((result) => result.status)).toEqual(["fulfilled", "rejected", "rejected"]);
    expect(settled[1]).toMatchObject({ reason: { message: expect.stringContaining("no room left") } });
    expect(settled[2]).toMatchObject({ reason: { message: "a second start" } });
    const stored = await h.db.selectFrom("check_ins").select("user_id").execute();
    expect(stored).toEqual([{ user_id: anaId }]);
  });
});

describe("where an event may be recorded", () => {
  it("refuses a store that is not the user's (403), even a real one", async () => {
    const luis = await h.bearer("luis");
    const reply = await h.post("/api/checkin/check", checkIn(), luis);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ code: "STORE_NOT_ASSIGNED" });
    // A store name that does not exist gets the same status as a store of someone else.
    expect((await h.post("/api/checkin/check", checkIn({ location: "tienda_nada" }), ana)).statusCode).toBe(
      403,
    );
  });

  // tienda_centro: radius 100 m, tolerance 25 m; 0.001° of latitude is about 111 m.
  it.each([
    ["at the centre", 0, 200],
    ["inside the radius plus tolerance (~122 m)", 0.0011, 200],
    ["beyond it (~133 m)", 0.0012, 422],
    ["in another city", 1, 422],
  ])("a position %s answers %i", async (_, offset, status) => {
    // The expected distance below comes from the contract's distanceM, rounded to whole metres, so
    // the server has to agree with that formula and that rounding.
    const reply = await h.post("/api/checkin/check", checkIn({ latitude: 40.4168 + offset }), ana);
    expect(reply.statusCode).toBe(status);
    // The distance travels as data, so the phone never has to read it out of the English text.
    if (status === 422)
      expect(reply.json()).toMatchObject({
        code: "OUTSIDE_STORE",
        distanceM: Math.round(distanceM(40.4168, -3.7038, 40.4168 + offset, -3.7038)),
      });
  });
});

describe("Idempotency-Key", () => {
  it("answers a repeated post as the first and stores it once", async () => {
    const key = randomUUID();
    const first = await post("dayStart", 0, { "idempotency-key": key });
    // Without the key this second start would answer 409. The upper-case spelling must count as
    // the same key, and the equal reply means the same event id.
    const again = await post("dayStart", 0, { "idempotency-key": key.toUpperCase() });
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect((await h.get("/api/checkin/sync/today", ana)).json()).toHaveLength(1);
  });

  it("treats a new key as a new event, which the day's rules then judge", async () => {
    await post("dayStart", 0, { "idempotency-key": randomUUID() });
    expect((await post("dayStart", 0, { "idempotency-key": randomUUID() })).statusCode).toBe(409);
  });

  it("keeps keys apart per user", async () => {
    const key = randomUUID();
    await post("dayStart", 0, { "idempotency-key": key });
    const luis = await h.bearer("luis");
    const atNorte = checkIn({ location: "tienda_norte", latitude: 40.4657, longitude: -3.6886 });
    const reply = await h.post("/api/checkin/check", atNorte, luis, { "idempotency-key": key });
    expect(reply.statusCode).toBe(200);
    // The status alone would not tell: a reply replayed from ana's event would also be 200, but
    // would leave luis's list empty.
    expect((await h.get("/api/checkin/sync/today", luis)).json()).toHaveLength(1);
  });

  it("refuses a key that is not a UUID", async () => {
    expect((await post("dayStart", 0, { "idempotency-key": "once" })).statusCode).toBe(400);
  });
});
