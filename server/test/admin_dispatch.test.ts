/*
 * Tests the commands that the command line shares with the console, through `runCommand` and
 * `runBatch` but without starting a process. Before each case a harness is started, and both
 * command objects are built on its database, so an account made by a command can be tried at once
 * against the HTTP login. The cases then check three things: the text a command returns, the state
 * the service reports, and the rows written to the audit log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminCommands, AdminError, type Options } from "../src/admin/admin_commands.js";
import { runBatch, runCommand } from "../src/admin/admin_dispatch.js";
import { RecordAdminCommands } from "../src/admin/record_admin_commands.js";
import { type Harness, startHarness } from "./harness.js";

let h: Harness;
let admin: AdminCommands;
let record: RecordAdminCommands;
/**
 * One fixed clock goes to the harness and to both command objects, so they agree on the current
 * day and month.
 */
const now = () => new Date("2026-03-10T09:00:00Z");

beforeEach(async () => {
  h = await startHarness({ now });
  admin = new AdminCommands(h.db, "Europe/Madrid", { company: "", maxDayH: 14, now });
  record = new RecordAdminCommands(h.db, "Europe/Madrid", now);
});
afterEach(() => h.close());

/**
 * The password is handed over as an async function, so a command that needs none can leave it
 * uncalled.
 */
const run = (command: string, options: Options, password = "") =>
  runCommand(admin, record, command, options, async () => password);

/**
 * Gives undefined when the text shows no password, so a case has to check for that before relying
 * on the value.
 */
const shownPassword = (text: string) => /\(shown once\): ([\w-]+)/.exec(text)?.[1];

/**
 * Ordering by id returns the entries in the order they were written, which the comparisons with
 * whole lists depend on.
 */
const auditOf = (action: string) =>
  h.db
    .selectFrom("audit_log")
    .select(["actor_id", "target", "details"])
    .where("action", "=", action)
    .orderBy("id")
    .execute();

const person = { username: "eva", name: "Eva", "last-name": "Ruiz", identification: "X1", email: "e@x.es" };

describe("the console's administration from the command line", () => {
  it("adds a user with a one-time password shown once, and resets it to another that retires the first", async () => {
    const added = await run("add-user", { ...person, "one-time": "true" });
    const first = shownPassword(added);
    // The same length and alphabet as 12 random bytes written in base64url.
    expect(first).toMatch(/^[\w-]{16}$/);
    expect((await h.post("/api/auth/login", { username: "eva", password: first })).statusCode).toBe(200);

    const reset = await run("reset-password", { username: "eva" });
    const second = shownPassword(reset);
    expect(second).not.toBe(first);
    // The reset has to end the first password, not merely add a second one that works.
    expect((await h.post("/api/auth/login", { username: "eva", password: first })).statusCode).toBe(401);
    expect((await h.post("/api/auth/login", { username: "eva", password: second })).statusCode).toBe(200);

    const eva = (await admin.service.userByName("eva")).id;
    // The actor is null because a command line has no signed-in user; the target still names the
    // account.
    expect((await auditOf("user.add")).map((e) => [e.actor_id, e.target])).toEqual([[null, `user:${eva}`]]);
    expect(await auditOf("user.resetPassword")).toHaveLength(1);
    // No password ever reaches the log.
    const log = JSON.stringify(await h.db.selectFrom("audit_log").selectAll().execute());
    expect(log).not.toContain(first);
    expect(log).not.toContain(second);
  });

  it("adds a store in its zone, edits it by name, and refuses a zone that does not exist", async () => {
    expect(
      await run("add-store", {
        name: "tienda_sur",
        lat: "28.1",
        lng: "-15.4",
        radius: "80",
        tz: "Atlantic/Canary",
      }),
    ).toBe('store "tienda_sur" added (Atlantic/Canary)');
    // Options left out keep their stored values: the position and the zone come back unchanged,
    // with a new name and radius.
    expect(
      await run("edit-store", { store: "tienda_sur", "new-name": "tienda_las_palmas", radius: "120" }),
    ).toBe('store "tienda_las_palmas" at 28.1, -15.4 within 120 m (Atlantic/Canary)');
    await expect(run("edit-store", { store: "tienda_las_palmas", tz: "Mars/Olympus" })).rejects.toThrow(
      /IANA time zone/,
    );
    // An edit that names no change is refused, and so is a rename to a name another store already
    // has.
    await expect(run("edit-store", { store: "tienda_las_palmas" })).rejects.toThrow(/name a change/);
    await expect(run("edit-store", { store: "tienda_norte", "new-name": "tienda_centro" })).rejects.toThrow(
      AdminError,
    );
    const [edit] = await auditOf("store.edit");
    // The entry records the changed fields alone, each with its value before and after; the
    // untouched position and zone are absent.
    expect(JSON.parse(edit?.details ?? "{}")).toEqual({
      nameBefore: "tienda_sur",
      name: "tienda_las_palmas",
      radiusMBefore: 80,
      radiusM: 120,
    });
  });

  it("assigns and unassigns stores through the console's one list of a user's stores", async () => {
    const centro = (await admin.service.stores()).find((s) => s.name === "tienda_centro")?.id;
    await run("assign", { username: "luis", store: "tienda_centro" });
    expect(await run("assign", { username: "luis", store: "tienda_centro" })).toContain("already");
    expect((await admin.service.userByName("luis")).storeIds).toContain(centro);
    await run("unassign", { username: "luis", store: "tienda_centro" });
    await expect(run("unassign", { username: "luis", store: "tienda_centro" })).rejects.toThrow(
      /was not assigned/,
    );
    expect((await admin.service.userByName("luis")).storeIds).not.toContain(centro);
    // Four commands leave two entries: the repeated assignment changed nothing and the repeated
    // removal was refused, so neither is logged.
    expect((await auditOf("user.assignStores")).map((e) => e.actor_id)).toEqual([null, null]);
  });

  it("runs the console's acts in a batch, the one-time password shown in its line", async () => {
    const line = (command: string, options: Options) => JSON.stringify({ command, options });
    const out = await runBatch(
      admin,
      record,
      [
        line("add-user", { ...person, "one-time": "true" }),
        line("grant", { username: "eva", "manager-of": "tienda_norte" }),
        line("deactivate", { username: "luis", reason: "baja voluntaria" }),
        line("close-month", { month: "2026-02", reason: "nómina" }),
      ].join("\n"),
    );
    // The batch returns one line per command in input order, so the first carries the password and
    // the other three can be compared exactly.
    const [added, ...rest] = out.split("\n");
    expect(shownPassword(added ?? "")).toBeDefined();
    expect(rest).toEqual([
      '"eva" is now manager of "tienda_norte"',
      '"luis" deactivated: cannot log in, their sessions end, their record stays',
      "month 2026-02 closed",
    ]);
    expect((await admin.service.userByName("luis")).active).toBe(false);
  });
});
