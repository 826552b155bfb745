import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminCommands, AdminError } from "../src/admin/admin_commands.js";
import { verifyPassword } from "../src/auth/passwords.js";
import type { Db } from "../src/db/open_database.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

const person = {
  username: "eva",
  name: "Eva",
  "last-name": "Ruiz",
  identification: "X1",
  email: "eva@example.com",
};

describe("admin commands", () => {
  let place: TestDatabase;
  let db: Db;
  let admin: AdminCommands;
  beforeEach(async () => {
    place = await freshDatabase();
    db = await place.open();
    admin = new AdminCommands(db, "Europe/Madrid");
  });
  afterEach(async () => {
    await db.destroy();
    await place.drop();
  });

  it("adds a user with a hashed password and refuses the same name twice", async () => {
    await admin.addUser(person, "s3creto");
    const user = await new UsersRepo(db).byUsername("eva");
    expect(user?.password_hash).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(user?.password_hash ?? "", "s3creto")).toBe(true);
    await expect(admin.addUser(person, "otro")).rejects.toThrow(AdminError);
  });

  it("changes a password and retires the user's tokens", async () => {
    await admin.addUser(person, "s3creto");
    await admin.setPassword({ username: "eva" }, "nuevo");
    const user = await new UsersRepo(db).byUsername("eva");
    expect(await verifyPassword(user?.password_hash ?? "", "nuevo")).toBe(true);
    expect(user?.token_version).toBe(1);
  });

  it("adds a store, then moves it by name", async () => {
    await admin.addStore({ name: "sur", lat: "40.39", lng: "-3.70", radius: "80" });
    expect(await admin.addStore({ name: "sur", lat: "41", lng: "2.17", radius: "120" })).toContain("moved");
    expect(await new StoresRepo(db).byName("sur")).toMatchObject({
      latitude: 41,
      longitude: 2.17,
      radius_m: 120,
    });
  });

  it("assigns and unassigns stores", async () => {
    await admin.addUser(person, "s3creto");
    await admin.addStore({ name: "sur", lat: "40.39", lng: "-3.70", radius: "80" });
    await admin.assign({ username: "eva", store: "sur" });
    await admin.assign({ username: "eva", store: "sur" });
    const user = await new UsersRepo(db).byUsername("eva");
    expect(await new StoresRepo(db).assignedTo(user?.id ?? 0)).toHaveLength(1);
    await admin.unassign({ username: "eva", store: "sur" });
    expect(await new StoresRepo(db).assignedTo(user?.id ?? 0)).toHaveLength(0);
    await expect(admin.unassign({ username: "eva", store: "sur" })).rejects.toThrow("was not assigned");
  });

  it.each([
    ["an empty password", () => admin.addUser(person, "")],
    ["a missing e-mail", () => admin.addUser({ ...person, email: undefined }, "pw")],
    ["a latitude beyond the pole", () => admin.addStore({ name: "x", lat: "91", lng: "0", radius: "10" })],
    ["a radius that is not a number", () => admin.addStore({ name: "x", lat: "1", lng: "0", radius: "ten" })],
    ["an unknown user", () => admin.assign({ username: "nadie", store: "sur" })],
    ["a password for an unknown user", () => admin.setPassword({ username: "nadie" }, "pw")],
  ])("refuses %s", async (_, command) => {
    await expect(command()).rejects.toThrow(AdminError);
  });
});

// Each case starts the command in its own process.
describe("the admin command line", { timeout: 30_000 }, () => {
  let place: TestDatabase;
  beforeEach(async () => {
    place = await freshDatabase();
  });
  afterEach(() => place.drop());

  const server = fileURLToPath(new URL("..", import.meta.url));
  const admin = (args: string[], input = "") =>
    spawnSync(process.execPath, ["--import", "tsx", "src/admin/admin_cli.ts", ...args], {
      cwd: server,
      input,
      encoding: "utf8",
      env: { ...process.env, ...place.env },
    });

  it("reads the password from stdin and a negative longitude as a value", async () => {
    const args = ["--username", "eva", "--name", "Eva", "--last-name", "Ruiz", "--identification", "X1"];
    const added = admin(["add-user", ...args, "--email", "e@x.es"], "pass word\nignored\n");
    expect(added.status, added.stderr).toBe(0);
    expect(
      admin(["add-store", "--name", "sur", "--lat", "40.39", "--lng", "-3.70", "--radius", "80"]).status,
    ).toBe(0);
    const db = await place.open();
    try {
      const user = await new UsersRepo(db).byUsername("eva");
      expect(await verifyPassword(user?.password_hash ?? "", "pass word")).toBe(true);
      expect((await new StoresRepo(db).byName("sur"))?.longitude).toBe(-3.7);
    } finally {
      await db.destroy();
    }
  });

  // The documented commands, as an operator types them from the repository's root: npm's own lines on
  // standard output must reach neither the file nor the pipe.
  it.each([
    ["--out", ["run", "admin", "--"], true],
    ["npm run --silent", ["run", "--silent", "admin", "--"], false],
  ])("writes a timesheet that opens as it is, through %s", async (_, npm, toFile) => {
    const added = admin(
      [
        "add-user",
        "--username",
        "eva",
        "--name",
        "Eva",
        "--last-name",
        "Núñez",
        "--identification",
        "X1",
        "--email",
        "e@x.es",
      ],
      "pw\n",
    );
    expect(added.status, added.stderr).toBe(0);
    const out = join(mkdtempSync(join(tmpdir(), "timesheet-")), "marzo.csv");
    const args = ["timesheet", "--username", "eva", "--month", "2026-03", ...(toFile ? ["--out", out] : [])];
    const run = spawnSync("npm", [...npm, ...args], {
      cwd: join(server, ".."),
      encoding: "utf8",
      env: { ...process.env, ...place.env },
    });
    expect(run.status, run.stderr).toBe(0);
    const text = toFile ? readFileSync(out, "utf8") : run.stdout;
    expect(text).toMatch(
      /^\uFEFFIdentificación;Persona trabajadora;Fecha;.*;Huella del registro\r\nX1;Eva Núñez;Total 03\/2026;/,
    );
  });

  it("fails with one line and a non-zero status", () => {
    const failed = admin(["assign", "--username", "nadie", "--store", "sur"]);
    expect(failed.status).not.toBe(0);
    expect(failed.stderr.trim()).toBe('no user "nadie"');
  });
});
