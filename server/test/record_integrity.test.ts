import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { AdminCommands, AdminError } from "../src/admin/admin_commands.js";
import { dropGuards, recordTables } from "../src/db/append_only.js";
import {
  chainedColumns,
  entryText,
  entryTextOfValues,
  genesisHash,
  hashedPlaces,
  linkHash,
} from "../src/db/record_chain.mjs";
import { chainEntry, chainHead, verifyChains } from "../src/db/record_chain_repo.js";
import type { Database } from "../src/db/schema.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { checkIn, type Harness, kinds, startHarness } from "./harness.js";
import { testEngine } from "./test_database.js";

let h: Harness | undefined;
let clock: Date;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

type Kind = keyof typeof kinds;

async function serverAt(at: string, inMemory = false) {
  clock = new Date(at);
  h = await startHarness({ now: () => clock, inMemory, app: { offlineWindowH: 24 * 365 * 10 } });
  const harness = h;
  const ana = await harness.bearer("ana");
  return {
    harness,
    async punch(kind: Kind, date: string) {
      const reply = await harness.post("/api/checkin/check", checkIn({ ...kinds[kind], date }), ana);
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<{ id: number }>().id;
    },
  };
}

async function aDay(punch: (kind: Kind, date: string) => Promise<number>, day: string): Promise<number[]> {
  const ids: number[] = [];
  for (const [kind, time] of [
    ["dayStart", "08:00"],
    ["lunchStart", "13:00"],
    ["lunchEnd", "14:00"],
    ["dayEnd", "17:00"],
  ] as const)
    ids.push(await punch(kind, `${day}T${time}:00.000`));
  return ids;
}

/** One row in each record table, all of ana's, stored as the server would. */
async function oneOfEach(db: Kysely<Database>, anaId: number, punchId: number): Promise<void> {
  const storeId = (await db.selectFrom("stores").select("id").executeTakeFirstOrThrow()).id;
  const at = "2026-03-10T18:00:00.000Z";
  await db.transaction().execute(async (trx) => {
    const correction = await trx
      .insertInto("corrections")
      .values({
        worker_id: anaId,
        store_id: storeId,
        work_date: "2026-03-10",
        action: "replace",
        event_kind: "dayEnd",
        punch_id: punchId,
        at_instant: "2026-03-10T17:30:00.000Z",
        previous_instant: "2026-03-10T16:00:00.000Z",
        reason: "forgotPunch",
        reason_text: "me fui más tarde",
        proposed_by: anaId,
        proposed_side: "worker",
        proposed_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainEntry(db, trx, "corrections", correction, [anaId]);
    const decision = await trx
      .insertInto("correction_decisions")
      .values({
        correction_id: correction.id,
        decision: "rejected",
        decided_by: anaId,
        decided_at: at,
        reason: "no",
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainEntry(db, trx, "correction_decisions", decision, [anaId]);
    const review = await trx
      .insertInto("punch_reviews")
      .values({ punch_id: punchId, accepted_by: anaId, accepted_at: at, reason: "visto" })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainEntry(db, trx, "punch_reviews", review, [anaId]);
    const resolution = await trx
      .insertInto("exception_resolutions")
      .values({ exception_id: "late:1", resolved_by: anaId, resolved_at: at, resolution: "avisado" })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainEntry(db, trx, "exception_resolutions", resolution, [anaId]);
    const closing = await trx
      .insertInto("month_closings")
      .values({ month: "2026-03", closed: 1, by_user: null, at, reason: "nómina" })
      .returningAll()
      .executeTakeFirstOrThrow();
    await chainEntry(db, trx, "month_closings", closing, [anaId]);
    await trx
      .insertInto("audit_log")
      .values({ at, actor_id: null, action: "month.close", target: "2026-03", details: "{}" })
      .execute();
    await trx
      .insertInto("refused_attempts")
      .values({
        user_id: anaId,
        store_id: storeId,
        received_at: at,
        phone_date: "2026-03-10T19:00:00.000",
        utc_offset_min: 60,
        instant: at,
        event_kind: "dayStart",
        location: "tienda_centro",
        latitude: 0,
        longitude: 0,
        code: "OUTSIDE_STORE",
        message: "far",
      })
      .execute();
    await trx
      .insertInto("chain_checkpoints")
      .values({ worker_id: 999, seq: 1, hash: "0".repeat(64), at })
      .execute();
  });
}

const anaIdOf = async (db: Kysely<Database>) => (await new UsersRepo(db).byUsername("ana"))?.id ?? 0;

describe("the record takes new entries and never changes", () => {
  it(`refuses every UPDATE and DELETE of every record table (${testEngine})`, async () => {
    const { harness, punch } = await serverAt("2026-03-10T17:00:00Z");
    const [start] = await aDay(punch, "2026-03-10");
    await oneOfEach(harness.db, await anaIdOf(harness.db), start ?? 0);
    for (const table of recordTables) {
      const count = async () =>
        Number(
          (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(harness.db))
            .rows[0]?.n,
        );
      const before = await count();
      expect(before, table).toBeGreaterThan(0);
      const column = table === "record_links" || table === "chain_checkpoints" ? "seq" : "id";
      await expect(
        sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)}`.execute(harness.db),
        `update ${table}`,
      ).rejects.toThrow(/append-only/);
      await expect(
        sql`delete from ${sql.table(table)}`.execute(harness.db),
        `delete ${table}`,
      ).rejects.toThrow(/append-only/);
      expect(await count(), table).toBe(before);
    }
    // Deleting a worker would take their punches with them.
    await expect(harness.db.deleteFrom("users").where("username", "=", "ana").execute()).rejects.toThrow(
      /append-only/,
    );
    // Twenty refusals and a row in every table: more than the default allows on a busy machine.
  }, 20_000);
});

describe("an entry's canonical text", () => {
  // The text verify recomputes, and PostgreSQL's SQL writes character for character: the JSON of the
  // table and the hashed columns in their fixed order, doubles as the hex of their bytes.
  it.each([
    ["quotes, controls and characters beyond ASCII", 'dijo "hola"\n\t\u0001 \\ niño ☕ \u2028 😀'],
    ["an empty text", ""],
    ["a number that is not finite", Number.NaN],
    ["a large number", 1e21],
    ["a bigint as an engine answers it", 2n ** 40n],
    ["a date as an engine answers it", new Date(0)],
    ["nothing at all", undefined],
  ])("writes %s as JSON does", (_, value) => {
    const row: Record<string, unknown> = { id: 7, user_id: 3, latitude: 39.98, longitude: -0.00001 };
    row.comment = value;
    const canonical = (v: unknown) =>
      v === undefined ? null : typeof v === "bigint" ? Number(v) : v instanceof Date ? v.toISOString() : v;
    const entry = Object.fromEntries(
      chainedColumns.check_ins.map((column) => [column, canonical(row[column])]),
    );
    entry.latitude = "4043fd70a3d70a3d";
    entry.longitude = "bee4f8b588e368f1";
    expect(entryText("check_ins", row)).toBe(JSON.stringify({ table: "check_ins", entry }));
  });

  it("writes a row read as an array, in any column order and lacking a column, as the same row's object", () => {
    const row: Record<string, unknown> = {
      id: 9,
      user_id: 4,
      comment: "llegué tarde",
      latitude: 40.4168,
      longitude: -3.7038,
      instant: "2026-03-29T07:00:00.000Z",
      extra: "not hashed",
    };
    const names = ["extra", "longitude", "comment", "id", "instant", "latitude", "user_id"];
    expect(
      entryTextOfValues(
        "check_ins",
        names.map((name) => row[name]),
        hashedPlaces("check_ins", names),
      ),
    ).toBe(entryText("check_ins", row));
  });

  // Links stored long ago must verify: the digest of a link is fixed, whatever computes it.
  it("hashes into the link the SHA-256 of the previous hash and the text, as links were always hashed", () => {
    const text = '{"table":"check_ins","entry":{"comment":"Olvidé fichar: reunión en la tienda"}}';
    expect(linkHash(genesisHash, text)).toBe(
      "ab705836703fbcfc02218624adf99381860112c1efbc6bd288ea4004b18f3da9",
    );
  });
});

describe("every record entry is chained per worker", () => {
  it.each([
    ["the writer thread", false],
    ["the in-process writer", true],
  ])("through %s, verify passes, and finds a punch edited behind the server's back", async (_, inMemory) => {
    if (inMemory && testEngine === "postgres") return;
    const { harness, punch } = await serverAt("2026-03-11T17:00:00Z", inMemory);
    const db = harness.db;
    const first = await aDay(punch, "2026-03-10");
    await aDay(punch, "2026-03-11");
    const anaId = await anaIdOf(db);
    await oneOfEach(db, anaId, first[3] ?? 0);
    const admin = new AdminCommands(db, "Europe/Madrid", { company: "", maxDayH: 14, now: () => clock });
    const intact = await admin.verify();
    expect(intact.result).toEqual({ ok: true, workersChecked: 1, entriesChecked: 13, firstBroken: null });
    const head = await chainHead(db, anaId);
    expect(head).toMatch(/^[0-9a-f]{64}$/);

    // An attacker with the database's password lifts the guard and moves Monday's lunch.
    await dropGuards(db, testEngine);
    await db
      .updateTable("check_ins")
      .set({ instant: "2026-03-10T11:30:00.000Z" })
      .where("id", "=", first[1] ?? 0)
      .execute();
    const broken = await admin.verify();
    expect(broken.ok).toBe(false);
    expect(broken.result.firstBroken).toEqual({ workerId: anaId, entryId: first[1], seq: 2 });
    expect(broken.text).toContain("link 2");
    // The check is on file too.
    const logged = await db
      .selectFrom("audit_log")
      .select(["action", "actor_id"])
      .where("action", "=", "record.verify")
      .execute();
    expect(logged).toEqual([
      { action: "record.verify", actor_id: null },
      { action: "record.verify", actor_id: null },
    ]);
  });

  it("hashes a punch alike on every engine, whatever its text and however near zero its position", async () => {
    const { harness } = await serverAt("2026-03-10T09:00:00Z");
    const db = harness.db;
    const stores = new StoresRepo(db);
    // The meridian crosses Castellón: a longitude that some engines print as 1e-05.
    await stores.put({ name: "tienda_meridiano", latitude: 39.98, longitude: -0.00001, radiusM: 100 });
    const store = await stores.byName("tienda_meridiano");
    await stores.assign(await anaIdOf(db), store?.id ?? 0);
    const reply = await harness.post(
      "/api/checkin/check",
      checkIn({
        location: "tienda_meridiano",
        latitude: 39.98,
        longitude: -0.00001,
        comment: 'dijo "hola"\n\ttabulado \u0001 \\ niño ☕ \u2028',
      }),
      await harness.bearer("ana"),
    );
    expect(reply.statusCode, reply.body).toBe(200);
    expect(await verifyChains(db)).toMatchObject({ ok: true, entriesChecked: 1 });
  });

  it.each([
    ["a deleted punch", "delete"],
    ["a punch slipped in with no link", "insert"],
    ["a correction rewritten", "correction"],
  ])("finds %s", async (_, act) => {
    const { harness, punch } = await serverAt("2026-03-10T17:00:00Z");
    const db = harness.db;
    const ids = await aDay(punch, "2026-03-10");
    const anaId = await anaIdOf(db);
    await oneOfEach(db, anaId, ids[3] ?? 0);
    await dropGuards(db, testEngine);
    if (act === "delete") {
      await db
        .deleteFrom("check_ins")
        .where("id", "=", ids[2] ?? 0)
        .execute();
      expect((await verifyChains(db)).firstBroken).toEqual({ workerId: anaId, entryId: ids[2], seq: 3 });
    } else if (act === "insert") {
      const row = await db
        .selectFrom("check_ins")
        .selectAll()
        .where("id", "=", ids[3] ?? 0)
        .executeTakeFirstOrThrow();
      const { id: _id, ...copy } = row;
      const added = await db
        .insertInto("check_ins")
        .values({ ...copy, instant: "2026-03-10T18:00:00.000Z" })
        .returning("id")
        .executeTakeFirstOrThrow();
      expect((await verifyChains(db)).firstBroken).toEqual({ workerId: anaId, entryId: added.id, seq: 0 });
    } else {
      await db.updateTable("corrections").set({ reason_text: "otra cosa" }).execute();
      expect((await verifyChains(db)).firstBroken).toMatchObject({ workerId: anaId, seq: 5 });
    }
  });

  it("judges and chains a punch against entries another connection stored since the last one", async () => {
    const { harness, punch } = await serverAt("2026-03-10T17:00:00Z");
    const db = harness.db;
    const anaId = await anaIdOf(db);
    const start = await punch("dayStart", "2026-03-10T08:00:00.000");
    // The end is stored and chained by the server's own connection, as an accepted correction's punch is.
    await db.transaction().execute(async (trx) => {
      const { id: _id, ...copy } = await trx
        .selectFrom("check_ins")
        .selectAll()
        .where("id", "=", start)
        .executeTakeFirstOrThrow();
      const end = await trx
        .insertInto("check_ins")
        .values({
          ...copy,
          is_entry: 0,
          is_launch: 0,
          phone_date: "2026-03-10T16:00:00.000",
          instant: "2026-03-10T15:00:00.000Z",
          source: "correction",
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await chainEntry(db, trx, "check_ins", end, [anaId]);
    });
    const lunch = await harness.post(
      "/api/checkin/check",
      checkIn({ ...kinds.lunchStart, date: "2026-03-10T16:30:00.000" }),
      await harness.bearer("ana"),
    );
    expect(lunch.json<{ code: string }>().code).toBe("DAY_ALREADY_FINISHED");
    clock = new Date("2026-03-11T17:00:00Z");
    await aDay(punch, "2026-03-11");
    expect(await verifyChains(db)).toMatchObject({ ok: true, entriesChecked: 6 });
  });
});

describe("purge", () => {
  it("removes only what is at least four years old, keeps the chains verifiable, and logs it", async () => {
    const { harness, punch } = await serverAt("2021-03-10T17:00:00Z");
    const db = harness.db;
    await aDay(punch, "2021-03-09");
    await aDay(punch, "2021-03-10");
    clock = new Date("2026-03-10T17:00:00Z");
    const recent = await aDay(punch, "2026-03-10");
    const admin = new AdminCommands(db, "Europe/Madrid", { company: "", maxDayH: 14, now: () => clock });
    await expect(admin.purge({ before: "2022-03-11" })).rejects.toThrow(AdminError);
    expect(await admin.purge({ before: "2021-03-10" })).toContain("4 entries");
    const left = await db
      .selectFrom("check_ins")
      .select("work_date")
      .distinct()
      .orderBy("work_date")
      .execute();
    expect(left.map((r) => r.work_date)).toEqual(["2021-03-10", "2026-03-10"]);
    expect((await verifyChains(db)).ok).toBe(true);
    // The guards are back, and the chain goes on from where it was.
    await expect(db.deleteFrom("check_ins").execute()).rejects.toThrow(/append-only/);
    clock = new Date("2026-03-11T07:00:00Z");
    await punch("dayStart", "2026-03-11T08:00:00.000");
    expect(await verifyChains(db)).toMatchObject({ ok: true, entriesChecked: 9 });
    expect(recent).toHaveLength(4);
    const logged = await db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "record.purge")
      .execute();
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0]?.details ?? "{}")).toMatchObject({ before: "2021-03-10", entries: 4 });
  });
});
