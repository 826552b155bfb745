/*
 * Follows a fixed set of punches from recording to the exported timesheets, archive and payroll.
 * The setup fills one database with two workers, two stores and the `week` fixture, and the tests
 * then run export commands on it and compare the figures. The fixture is chosen for its edges:
 * nights across midnight, across month ends and across the change to summer time, days without an
 * end, and names that are awkward in a CSV. Totals are asserted across the whole month, so adding
 * or changing a punch in `week` alters expectations in several tests.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type EventKind, eventFlags } from "contract";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminCommands, AdminError } from "../src/admin/admin_commands.js";
import { instantIn, parseLocalDateTime, todayIn } from "../src/checkin/local_date_time.js";
import { placeInWorkingDay } from "../src/checkin/working_day.js";
import { CheckInsRepo } from "../src/db/check_ins_repo.js";
import type { Db } from "../src/db/open_database.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { csvCells } from "./csv_cells.js";
import { pdfText } from "./pdf_text.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

let place: TestDatabase;
let db: Db;
let admin: AdminCommands;

type Kind = EventKind;
/**
 * `date` is the wall-clock time in Madrid and carries no offset; the setup turns it into an
 * instant. `late` counts as false when left out.
 */
type Fixture = [username: string, date: string, kind: Kind, store: string, late?: boolean];

// The week of 23 March 2026 in Madrid, whose Sunday the clocks go forward at 02:00.
const week: Fixture[] = [
  ["ana", "2026-02-28T22:00:00.000", "dayStart", "tienda_centro"], // a night begun in February
  ["ana", "2026-03-01T06:00:00.000", "dayEnd", "tienda_centro"],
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
  // A start at 01:45 and an end in the hour the clocks skip: 02:30 reads as 01:30 UTC, 45 minutes on.
  ["luis", "2026-03-29T01:45:00.000", "dayStart", "tienda_norte"],
  ["luis", "2026-03-29T02:30:00.000", "dayEnd", "tienda_norte"],
  // A night shift across midnight, and the month's last night ending in April.
  ["luis", "2026-03-30T22:00:00.000", "dayStart", "tienda_norte"],
  ["luis", "2026-03-31T06:10:00.000", "dayEnd", "tienda_norte"],
  ["luis", "2026-03-31T23:50:00.000", "dayStart", "tienda_norte"],
  ["luis", "2026-04-01T00:10:00.000", "dayEnd", "tienda_norte"],
];

beforeAll(async () => {
  // Workers and stores come before the punches, since each punch needs their ids.
  place = await freshDatabase();
  db = await place.open();
  admin = new AdminCommands(db, "Europe/Madrid", {
    company: "Almacenes Núñez, S.L.",
    maxDayH: 14,
    // A fixed clock, 10:00 in Madrid on 2 April, later than the last punch of the fixture. The
    // result does not depend on the day the tests run.
    now: () => new Date("2026-04-02T08:00:00Z"),
  });
  const users = new UsersRepo(db);
  const ids = new Map<string, number>();
  // The comma in Ana's surname checks that CSV cells are quoted. Luis's name and identification
  // begin with "=" and "-", which a spreadsheet would read as a formula.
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
  const storeIds = new Map<string, number>();
  // The ids are read back by name after both stores are in.
  for (const name of ["tienda_centro", "tienda_norte"])
    storeIds.set(name, (await stores.byName(name))?.id ?? 0);
  // Through the intake's own writer and working-day rule, so each punch lands where the phone's would.
  const checkIns = new CheckInsRepo(db);
  // Each write is awaited before the next begins, so a punch is placed with the earlier ones
  // already stored. The limit passed to the rule, 14 * 3,600,000 ms, is the same 14 hours given to
  // the commands as `maxDayH`.
  for (const [username, date, kind, store, late = false] of week) {
    const local = parseLocalDateTime(date);
    // A mistyped fixture stops the setup here instead of surfacing later as a wrong total.
    if (local === undefined) throw new Error(`fixture time ${date}`);
    // A time in the skipped hour is the one a phone still on winter time shows.
    const instantMs = instantIn(local, "Europe/Madrid", "earlierOffset");
    // The kind is stored as two flags, written as 1 or 0.
    const flags = eventFlags(kind);
    await checkIns.record(
      {
        user_id: ids.get(username) ?? 0,
        phone_date: date,
        day: local.day,
        sort_key: local.sortKey,
        is_entry: flags.isEntry ? 1 : 0,
        is_launch: flags.isLaunch ? 1 : 0,
        uuid: "device",
        location: store,
        battery: 50,
        latitude: 40,
        longitude: -3,
        comment: "",
        received_at: "2026-03-30T00:00:00.000Z",
        late: late ? 1 : 0,
        instant: new Date(instantMs).toISOString(),
        utc_offset_min: null,
        store_id: storeIds.get(store) ?? 0,
        work_date: "",
        clock_ahead: 0,
        outside_window: 0,
      },
      undefined,
      (latest) =>
        placeInWorkingDay(
          latest,
          { kind, instantMs, storeDate: todayIn("Europe/Madrid", new Date(instantMs)) },
          14 * 3_600_000,
        ),
    );
  }
});
afterAll(async () => {
  // The connections are closed before the folder that holds the database is removed.
  await db.destroy();
  await place.drop();
});

/**
 * Reads both CSV profiles. A byte order mark at the start selects the semicolon as separator,
 * otherwise it is the comma; the mark is stripped so that it does not stick to the first header
 * cell.
 */
const cells = (csv: string) => csvCells(csv.replace(/^\uFEFF/, ""), csv.startsWith("\uFEFF") ? ";" : ",");

describe("the timesheet of a month", () => {
  it("is one worker's working days, each dated by its start and counted from instants", async () => {
    const [header, ...rows] = cells(
      await admin.timesheet({ username: "ana", month: "2026-03", format: "csv-iso" }),
    );
    // Columns are found by header name, so their order may change. A missing name gives -1, the
    // cell is then undefined, and the comparison fails.
    const column = (name: string) => header?.indexOf(name) ?? -1;
    const pick = (row: string[]) =>
      ["date", "store", "start", "end", "status", "worked_minutes", "break_minutes", "night_minutes"].map(
        (name) => row[column(name)],
      );
    // Worked time is the span less the closed break: on the 23rd, 09:00 to 17:30 is 510 minutes,
    // less 45 gives 465. The shift begun on 28 February is absent, though it ended in March. On
    // the 25th a break was opened but never closed, so it counts 0 minutes, and without an end the
    // worked time stays empty rather than 0.
    expect(rows.map(pick)).toEqual([
      ["2026-03-22", "tienda_centro", "2026-03-22T09:00:00+01:00", "", "noEnd", "", "0", ""],
      [
        "2026-03-23",
        "tienda_centro",
        "2026-03-23T09:00:00+01:00",
        "2026-03-23T17:30:00+01:00",
        "closed",
        "465",
        "45",
        "0",
      ],
      [
        "2026-03-24",
        "tienda_centro",
        "2026-03-24T09:00:00+01:00",
        "2026-03-24T15:00:00+01:00",
        "closed",
        "360",
        "0",
        "0",
      ],
      ["2026-03-25", "tienda_centro", "2026-03-25T09:00:00+01:00", "", "noEnd", "", "0", ""],
      // Five hours on the clock face, four of them worked: 02:00 became 03:00. Filed under the start's store.
      [
        "2026-03-29",
        "tienda_centro",
        "2026-03-29T00:30:00+01:00",
        "2026-03-29T05:30:00+02:00",
        "closed",
        "240",
        "0",
        "240",
      ],
    ]);
  });

  it("never counts a negative duration on the night the clocks skip an hour, and keeps a night whole", async () => {
    const [header, ...rows] = cells(
      await admin.timesheet({ username: "luis", month: "2026-03", format: "csv-iso" }),
    );
    const at = (name: string) => header?.indexOf(name) ?? -1;
    // The 23rd is 480 minutes less a break of 30. The shift of the 30th runs from 22:00 to 06:10,
    // which is 490 minutes, and the 10 after 06:00 are not night, leaving 480.
    expect(
      rows.map((row) => [
        row[at("date")],
        row[at("end")],
        row[at("worked_minutes")],
        row[at("night_minutes")],
      ]),
    ).toEqual([
      ["2026-03-23", "2026-03-23T16:00:00+01:00", "450", "0"],
      // Shown on the store's clock: 01:30 UTC is 03:30 summer time.
      ["2026-03-29", "2026-03-29T03:30:00+02:00", "45", "45"],
      ["2026-03-30", "2026-03-31T06:10:00+02:00", "490", "480"],
      // Its end lies in April; the day is March's.
      ["2026-03-31", "2026-04-01T00:10:00+02:00", "20", "20"],
    ]);
  });

  it("logs each export as the machine's, with the chain head it was read at", async () => {
    // No format is given, and the log entry below shows that csv-es is the default.
    await admin.timesheet({ username: "ana", month: "2026-03" });
    // Other tests export too, so the newest entry is taken by descending id.
    const entry = await db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "export.workerMonth")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    const ana = await new UsersRepo(db).byUsername("ana");
    expect(entry.actor_id).toBeNull();
    expect(entry.target).toBe(`worker:${ana?.id}`);
    expect(JSON.parse(entry.details)).toMatchObject({ month: "2026-03", format: "csv-es" });
    // The chain head is 64 lower-case hexadecimal digits, the length of a SHA-256 digest.
    expect(JSON.parse(entry.details).chainHead).toMatch(/^[0-9a-f]{64}$/);
  });

  it("keeps a name that looks like a formula as text in the spreadsheet profile", async () => {
    // The header row is skipped. In this profile a leading apostrophe marks the cell as text, and
    // the date is written day first.
    const [, first] = cells(await admin.timesheet({ username: "luis", month: "2026-03" }));
    expect(first?.slice(0, 3)).toEqual(["'-42", `'=HYPERLINK("http://x.example","ver") Pérez`, "23/03/2026"]);
  });

  it("writes the PDF, the store's archive and the payroll to the files named", async () => {
    const dir = mkdtempSync(join(tmpdir(), "exports-"));
    const pdf = join(dir, "ana.pdf");
    expect(await admin.timesheet({ username: "ana", month: "2026-03", format: "pdf", out: pdf })).toMatch(
      /^wrote .*ana\.pdf \(\d+ bytes\)$/,
    );
    // PDF text comes out in pieces, so they are joined and runs of white space collapsed;
    // otherwise a phrase split between two pieces would not be found.
    const text = (await pdfText(readFileSync(pdf))).join(" ").replace(/\s+/g, " ");
    expect(text).toContain("Almacenes Núñez, S.L.");
    expect(text).toContain("Ana María López, Ruiz");
    // 465 + 360 + 240 = 1065 minutes, which is 17 hours 45 minutes or 17.75 hours. The two days
    // without an end add nothing.
    expect(text).toContain("Horas trabajadas: 17:45 (17,75 h)");

    const zip = join(dir, "norte.zip");
    await admin.archive({ store: "tienda_norte", month: "2026-03", out: zip });
    const files = unzipSync(new Uint8Array(readFileSync(zip)));
    // Ana worked there once and Luis is assigned: both are in.
    expect(
      Object.keys(files)
        .filter((name) => name.endsWith(".pdf"))
        .sort(),
    ).toEqual([
      "tienda_norte_2026-03/ana/registro_2026-03_ana.pdf",
      "tienda_norte_2026-03/luis/registro_2026-03_luis.pdf",
    ]);
    // A missing manifest becomes an empty text, so the test fails on this expectation rather than
    // inside the decoder.
    expect(strFromU8(files["tienda_norte_2026-03/manifest.json"] ?? new Uint8Array())).toContain(
      '"chainHead"',
    );

    // A day is paid by the store it started at: Ana's night ended at norte but began at centro.
    const payrollOf = async (store: string) =>
      JSON.parse(await admin.payroll({ store, month: "2026-03" })).rows.map(
        (row: { worker: { username: string }; workedMinutes: number; nightMinutes: number }) => [
          row.worker.username,
          row.workedMinutes,
          row.nightMinutes,
        ],
      );
    // The 240 night minutes are those of the 29th, the only one of Ana's March shifts here with
    // night time.
    expect(await payrollOf("tienda_centro")).toEqual([["ana", 1065, 240]]);
    // Ana still gets a row at norte, with zeros. Luis's row adds 450 + 45 + 490 + 20 = 1005 worked
    // and 0 + 45 + 480 + 20 = 545 night minutes.
    expect(await payrollOf("tienda_norte")).toEqual([
      ["ana", 0, 0],
      ["luis", 1005, 545],
    ]);
    const [, ...lines] = cells(
      await admin.payroll({ store: "tienda_norte", month: "2026-03", format: "csv-es" }),
    );
    // The same totals as decimal hours with a comma: 1005 / 60 is 16,75 and 545 / 60 is 9,08 after
    // rounding. Ana's surname keeps its own comma because this profile separates cells with
    // semicolons.
    expect(lines.map((line) => line.slice(1, 8))).toEqual([
      ["ana", "Ana María", "López, Ruiz", "0", "0,00", "0,00", "0"],
      ["luis", '\'=HYPERLINK("http://x.example","ver")', "Pérez", "4", "16,75", "9,08", "5"],
    ]);
  });

  // Each row names the command to call, the options it gets and a pattern for the message. The
  // patterns look for the option at fault or the values allowed, so rewording a message elsewhere
  // is fine as long as those stay in it.
  it.each<[string, "timesheet" | "archive" | "payroll", Record<string, string>, RegExp]>([
    [
      "a month that does not exist",
      "timesheet",
      { username: "ana", month: "2026-13" },
      /--month must be a month/,
    ],
    ["a date for a month", "timesheet", { username: "ana", month: "2026-03-01" }, /--month must be a month/],
    ["a missing user", "timesheet", { month: "2026-03" }, /--username is required/],
    [
      "an unknown format",
      "timesheet",
      { username: "ana", month: "2026-03", format: "xlsx" },
      /pdf, csv-es, csv-iso/,
    ],
    ["an unknown user", "timesheet", { username: "nadie", month: "2026-03" }, /no user "nadie"/],
    [
      "a PDF without a file",
      "timesheet",
      { username: "ana", month: "2026-03", format: "pdf" },
      /needs --out/,
    ],
    ["an archive without a file", "archive", { store: "tienda_norte", month: "2026-03" }, /needs --out/],
    ["an unknown store", "payroll", { store: "tienda_sur", month: "2026-03" }, /no store/],
    [
      "a payroll as PDF",
      "payroll",
      { store: "tienda_norte", month: "2026-03", format: "pdf" },
      /json, csv-es, csv-iso/,
    ],
  ])("refuses %s", async (_, command, options, message) => {
    // The command runs twice, once to check the class of the error and once its message, so a
    // refusal must be repeatable.
    await expect(admin[command](options)).rejects.toThrow(AdminError);
    await expect(admin[command](options)).rejects.toThrow(message);
  });
});
