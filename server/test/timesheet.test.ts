import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminCommands, AdminError } from "../src/admin/admin_commands.js";
import type { Db } from "../src/db/open_database.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { kinds } from "./harness.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

let place: TestDatabase;
let db: Db;
let admin: AdminCommands;

type Kind = keyof typeof kinds;
type Fixture = [username: string, date: string, kind: Kind, store: string, late?: boolean];

// The week of 23 March 2026 in Madrid, whose Sunday the clocks go forward at 02:00.
const week: Fixture[] = [
  ["ana", "2026-03-22T09:00:00.000", "dayStart", "tienda_centro"], // the Sunday before
  ["ana", "2026-03-23T09:00:00.000", "dayStart", "tienda_centro"],
  ["ana", "2026-03-23T13:00:00.000", "lunchStart", "tienda_centro"],
  ["ana", "2026-03-23T13:45:00.000", "lunchEnd", "tienda_centro"],
  ["ana", "2026-03-23T17:30:00.000", "dayEnd", "tienda_centro"],
  ["ana", "2026-03-24T09:00:00.000", "dayStart", "tienda_centro"],
  ["ana", "2026-03-24T15:00:00.000", "dayEnd", "tienda_centro"],
  ["ana", "2026-03-25T09:00:00.000", "dayStart", "tienda_centro"],
  ["ana", "2026-03-25T13:00:00.000", "lunchStart", "tienda_centro", true],
  ["ana", "2026-03-29T00:30:00.000", "dayStart", "tienda_centro"],
  ["ana", "2026-03-29T05:30:00.000", "dayEnd", "tienda_norte"],
  ["luis", "2026-03-23T08:00:00.000", "dayStart", "tienda_norte", true],
  ["luis", "2026-03-23T12:00:00.000", "lunchStart", "tienda_norte"],
  ["luis", "2026-03-23T12:30:00.000", "lunchEnd", "tienda_norte"],
  ["luis", "2026-03-23T16:00:00.000", "dayEnd", "tienda_norte"],
  ["luis", "2026-03-30T08:00:00.000", "dayStart", "tienda_norte"], // the Monday after
];

beforeAll(async () => {
  place = await freshDatabase();
  db = await place.open();
  admin = new AdminCommands(db, "Europe/Madrid");
  const users = new UsersRepo(db);
  const ids = new Map<string, number>();
  for (const [username, name, lastName, identification] of [
    ["ana", "Ana María", "López, Ruiz", "12345678A"],
    ["luis", '=HYPERLINK("http://x.example","ver")', "Pérez", "-42"],
  ] as const)
    ids.set(
      username,
      await users.add({ username, passwordHash: "-", name, lastName, identification, email: "" }),
    );
  const stores = new StoresRepo(db);
  for (const name of ["tienda_centro", "tienda_norte"])
    await stores.put({ name, latitude: 40, longitude: -3, radiusM: 100 });
  for (const [username, date, kind, store, late = false] of week)
    await db
      .insertInto("check_ins")
      .values({
        user_id: ids.get(username) ?? 0,
        phone_date: date,
        day: date.slice(0, 10),
        sort_key: `${date}000`,
        is_entry: kinds[kind].isEntry ? 1 : 0,
        is_launch: kinds[kind].isLaunch ? 1 : 0,
        uuid: "device",
        location: store,
        battery: 50,
        latitude: 40,
        longitude: -3,
        comment: "",
        received_at: "2026-03-30T00:00:00.000Z",
        late: late ? 1 : 0,
        instant: new Date(date).toISOString(),
        work_date: date.slice(0, 10),
      })
      .execute();
});
afterAll(async () => {
  await db.destroy();
  await place.drop();
});

describe("the timesheet of a week", () => {
  it("gives one CSV row per user and day, ready for a spreadsheet", async () => {
    const csv = await admin.timesheet({ from: "2026-03-23", to: "2026-03-29" });
    expect(csv.startsWith("\uFEFF")).toBe(true);
    expect(csv.slice(1).split("\r\n")).toEqual([
      "date,username,name,last_name,identification,store,start,lunch_out,lunch_in,end,worked,lunch,flags",
      '2026-03-23,ana,Ana María,"López, Ruiz",12345678A,tienda_centro,09:00:00,13:00:00,13:45:00,17:30:00,7:45,0:45,',
      '2026-03-24,ana,Ana María,"López, Ruiz",12345678A,tienda_centro,09:00:00,,,15:00:00,6:00,,lunch_missing',
      '2026-03-25,ana,Ana María,"López, Ruiz",12345678A,tienda_centro,09:00:00,13:00:00,,,,,day_not_finished late_event',
      // Five hours on the clock face, four of them worked: 02:00 became 03:00.
      '2026-03-29,ana,Ana María,"López, Ruiz",12345678A,tienda_centro / tienda_norte,00:30:00,,,05:30:00,4:00,,lunch_missing',
      // A name that looks like a formula stays text.
      `2026-03-23,luis,"'=HYPERLINK(""http://x.example"",""ver"")",Pérez,'-42,tienda_norte,08:00:00,12:00:00,12:30:00,16:00:00,7:30,0:30,late_event`,
      "",
    ]);
  });

  it("keeps to one store or one user when asked, and speaks JSON", async () => {
    const atNorte = JSON.parse(
      await admin.timesheet({ from: "2026-03-23", to: "2026-03-29", store: "tienda_norte", format: "json" }),
    );
    expect(atNorte.map((row: { date: string; username: string }) => `${row.username} ${row.date}`)).toEqual([
      "ana 2026-03-29",
      "luis 2026-03-23",
    ]);
    expect(atNorte[1]).toEqual({
      date: "2026-03-23",
      username: "luis",
      name: '=HYPERLINK("http://x.example","ver")',
      lastName: "Pérez",
      identification: "-42",
      stores: ["tienda_norte"],
      start: "08:00:00",
      lunchOut: "12:00:00",
      lunchIn: "12:30:00",
      end: "16:00:00",
      workedMinutes: 450,
      lunchMinutes: 30,
      flags: ["late_event"],
    });
    const ana = JSON.parse(
      await admin.timesheet({ from: "2026-03-22", to: "2026-03-30", user: "ana", format: "json" }),
    );
    expect(ana.map((row: { date: string }) => row.date)).toEqual([
      "2026-03-22",
      "2026-03-23",
      "2026-03-24",
      "2026-03-25",
      "2026-03-29",
    ]);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a date that does not exist", { from: "2026-02-30", to: "2026-03-01" }, /--from must be a date/],
    ["a date in another form", { from: "23/03/2026", to: "2026-03-29" }, /--from must be a date/],
    ["a missing end", { from: "2026-03-23" }, /--to is required/],
    ["an end before the start", { from: "2026-03-29", to: "2026-03-23" }, /lies after/],
    ["an unknown format", { from: "2026-03-23", to: "2026-03-29", format: "xlsx" }, /csv or json/],
    ["an unknown user", { from: "2026-03-23", to: "2026-03-29", user: "nadie" }, /no user "nadie"/],
    ["an unknown store", { from: "2026-03-23", to: "2026-03-29", store: "tienda_sur" }, /no store/],
  ])("refuses %s", async (_, options, message) => {
    await expect(admin.timesheet(options)).rejects.toThrow(AdminError);
    await expect(admin.timesheet(options)).rejects.toThrow(message);
  });
});
