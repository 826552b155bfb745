/*
 * Runs the month commands directly on the database of a test world, then reads the result through
 * the console's routes as well, so that both ways in must agree on the state, the log and the
 * chain.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { RecordAdminCommands } from "../../src/admin/record_admin_commands.js";
import { type RecordWorld, recordWorld } from "./record_fixture.js";

let w: RecordWorld;
beforeEach(async () => {
  w = await recordWorld();
});
afterEach(() => w.h.close());

it("closes and reopens a month from the machine, in the same log and chain the console writes", async () => {
  await w.punch(w.ids.ana, w.stores.centro, "dayStart", "2026-03-09T08:00:00+01:00");
  // The clock stands on 2 April, after March has ended, whatever the real date.
  const commands = new RecordAdminCommands(w.h.db, "Europe/Madrid", () => new Date("2026-04-02T08:00:00Z"));
  expect(await commands.setMonth({ month: "2026-03", reason: "nómina" }, true)).toBe("month 2026-03 closed");
  await expect(commands.setMonth({ month: "2026-03", reason: "nómina" }, true)).rejects.toThrow(
    /closed already/,
  );
  await expect(commands.setMonth({ month: "2026-3", reason: "nómina" }, false)).rejects.toThrow(/--month/);
  const jefe = await w.h.bearer("jefe");
  const months = await w.h.get("/api/admin/months", jefe);
  // `by` is null because a command has no signed-in user; the log shows "(admin command)" instead.
  expect(months.json()).toEqual([
    { month: "2026-03", closed: true, by: null, at: expect.any(String), reason: "nómina" },
  ]);
  await commands.setMonth({ month: "2026-03", reason: "falta un fichaje" }, false);
  const lines = (await commands.audit({ action: "month.reopen" })).split("\n");
  expect(lines).toHaveLength(1);
  // Leaves out the first column and compares the next three.
  expect(lines[0]?.split("\t").slice(1, 4)).toEqual(["(admin command)", "month.reopen", "month:2026-03"]);
  // Both acts are links in ana's chain, and the chain still holds.
  expect((await w.h.post("/api/admin/verify", {}, jefe)).json()).toMatchObject({ ok: true });
});
