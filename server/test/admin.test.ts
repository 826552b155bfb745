/*
 * Tests the administration tool at two levels. The first block calls `AdminCommands` directly on a
 * fresh database and reads the result back through the repositories. The second starts the real
 * program in child processes, feeds its standard input and checks the exit status, both output
 * streams and what was left in the database. `runProgram` does the spawning, and the `cli`
 * fixtures give a case its own database together with an `admin` function bound to it, so
 * concurrent cases share no rows.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminCommands, AdminError } from "../src/admin/admin_commands.js";
import { verifyPassword } from "../src/auth/passwords.js";
import type { Db } from "../src/db/open_database.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { freshDatabase, type TestDatabase } from "./test_database.js";

/**
 * The keys are spelled as the command's options are, hence `last-name`; the same object serves as
 * direct arguments here and as batch options further down.
 */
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
  // The connection is closed before the database under it is dropped.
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
    // Tokens are issued with the user's `token_version`, so a changed number is what separates the
    // old ones from the new.
    expect(user?.token_version).toBe(1);
  });

  it("adds a store, then moves it by name", async () => {
    await admin.addStore({ name: "sur", lat: "40.39", lng: "-3.70", radius: "80" });
    // The same name a second time updates the store instead of being refused, unlike a repeated
    // user name. The values are strings because they arrive as command line options.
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
    // Repeating an assignment is accepted and still leaves one store in the list, whereas
    // repeating the removal below is an error.
    await admin.assign({ username: "eva", store: "sur" });
    const user = await new UsersRepo(db).byUsername("eva");
    expect(await new StoresRepo(db).assignedTo(user?.id ?? 0)).toHaveLength(1);
    await admin.unassign({ username: "eva", store: "sur" });
    expect(await new StoresRepo(db).assignedTo(user?.id ?? 0)).toHaveLength(0);
    await expect(admin.unassign({ username: "eva", store: "sur" })).rejects.toThrow("was not assigned");
  });

  // The commands are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has given `admin` a value.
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

interface Run {
  /**
   * Null when a signal ended the process, so a killed run never passes for a status of 0.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The parent of the test directory, worked out from this module's own location so that it doesn't
 * depend on where the tests are started.
 */
const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** The admin tool in a process of its own on `place`'s database; `input` is its standard input. */
function runAdmin(place: TestDatabase, args: readonly string[], input: string): Promise<Run> {
  // The script path is relative, so it resolves only with `serverDir` as the working directory.
  // `process.execPath` runs the tool on the same Node binary as the tests.
  return runProgram(
    process.execPath,
    ["--import", "tsx", "src/admin/admin_cli.ts", ...args],
    serverDir,
    place,
    input,
  );
}

/**
 * Resolves with whatever status the program ends on, so a refusal is a normal result for the
 * caller to check; it rejects only when the process itself fails, for instance when it can't be
 * started.
 */
function runProgram(
  program: string,
  args: readonly string[],
  cwd: string,
  place: TestDatabase,
  input: string,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The database's variables are spread last, so they win over any of the same name inherited
    // from the test run.
    const child = spawn(program, args, { cwd, env: { ...process.env, ...place.env } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += String(chunk)));
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    child.once("error", reject);
    // `close` comes after the output streams have ended; on `exit` some output could still be on
    // its way.
    child.once("close", (status) => resolve({ status, stdout, stderr }));
    // Ending the stream even for an empty input gives the child an end of file, so a command that
    // reads standard input doesn't wait forever.
    child.stdin.end(input);
  });
}

/**
 * In a fixture, what follows `use` is the teardown. `admin` asks for `place`, so a case that takes
 * both gets the tool and the database it writes to as a pair.
 */
const cli = it.extend<{ place: TestDatabase; admin: (args: string[], input?: string) => Promise<Run> }>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other fixture
  place: async ({}, use) => {
    const place = await freshDatabase();
    await use(place);
    await place.drop();
  },
  admin: async ({ place }, use) => use((args, input = "") => runAdmin(place, args, input)),
});

// Each case starts the tool in processes of its own, so the cases run side by side. A start compiles the
// tool's sources and both database engines' modules; beside a whole test run on a busy machine that has
// taken over 30 s for a case of three starts, so the bound is there to catch a hang, not to time a start.
describe.concurrent("the admin command line", { timeout: 120_000 }, () => {
  cli("reads the password from stdin and a negative longitude as a value", async ({ admin, place }) => {
    const args = ["--username", "eva", "--name", "Eva", "--last-name", "Ruiz", "--identification", "X1"];
    // The password is the first line alone: its inner space is kept, and neither the line break
    // nor the second line becomes part of it.
    const added = await admin(["add-user", ...args, "--email", "e@x.es"], "pass word\nignored\n");
    // Passing `stderr` as the message makes a failed start show what the tool printed instead of a
    // bare number.
    expect(added.status, added.stderr).toBe(0);
    expect(
      (await admin(["add-store", "--name", "sur", "--lat", "40.39", "--lng", "-3.70", "--radius", "80"]))
        .status,
    ).toBe(0);
    const db = await place.open();
    // The fixture drops the database once the case ends, so the connection has to be closed even
    // when an expectation throws.
    try {
      const user = await new UsersRepo(db).byUsername("eva");
      expect(await verifyPassword(user?.password_hash ?? "", "pass word")).toBe(true);
      expect((await new StoresRepo(db).byName("sur"))?.longitude).toBe(-3.7);
    } finally {
      await db.destroy();
    }
  });

  cli(
    "runs a batch from stdin in order, in one process, and stops at the first refusal naming its line",
    async ({ admin, place }) => {
      // `JSON.stringify` leaves out a property that is undefined, so a command without a password
      // gets no `password` field at all.
      const line = (command: string, options: Record<string, string>, password?: string) =>
        `${JSON.stringify({ command, options, password })}\n`;
      const batch = await admin(
        ["batch"],
        line("add-store", { name: "sur", lat: "40.39", lng: "-3.70", radius: "80" }) +
          line("add-user", { ...person }, "pass word") +
          line("assign", { username: "eva", store: "sur" }) +
          "\n" +
          line("assign", { username: "nadie", store: "sur" }) +
          line("add-store", { name: "norte", lat: "40.46", lng: "-3.69", radius: "80" }),
      );
      expect(batch.status).not.toBe(0);
      expect(batch.stderr.trim()).toBe('batch line 5 (assign): no user "nadie"');
      const db = await place.open();
      try {
        const user = await new UsersRepo(db).byUsername("eva");
        expect(await verifyPassword(user?.password_hash ?? "", "pass word")).toBe(true);
        // What ran before the refusal stays in the database, and the store on the line after it is
        // never added.
        expect(await new StoresRepo(db).assignedTo(user?.id ?? 0)).toHaveLength(1);
        expect(await new StoresRepo(db).byName("norte")).toBeUndefined();
      } finally {
        await db.destroy();
      }
    },
  );

  cli.for([
    ["not JSON", "add-store --name sur"],
    ["an unknown option", JSON.stringify({ command: "assign", options: { username: "eva", shop: "sur" } })],
    ["a batch inside a batch", JSON.stringify({ command: "batch" })],
  ])("refuses a batch line that is %s", async ([, text], { admin }) => {
    const batch = await admin(["batch"], `${text}\n`);
    expect(batch.status).not.toBe(0);
    expect(batch.stderr.trim()).toMatch(/^batch line 1 /);
  });

  // The documented commands, as an operator types them from the repository's root: npm's own lines on
  // standard output must reach neither the file nor the pipe.
  cli.for([
    ["--out", ["run", "admin", "--"], true],
    ["npm run --silent", ["run", "--silent", "admin", "--"], false],
  ] as const)(
    "writes a timesheet that opens as it is, through %s",
    async ([, npm, toFile], { admin, place }) => {
      const added = await admin(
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
      // npm is started from the repository's root, so the `--out` path is made relative to that
      // directory while `out` stays absolute for reading the file back.
      const root = join(serverDir, "..");
      // A new directory for each case keeps the concurrent cases from meeting in one file.
      const out = join(mkdtempSync(join(tmpdir(), "timesheet-")), "marzo.csv");
      // Named from where the command is typed, as an operator would.
      const args = [
        "timesheet",
        "--username",
        "eva",
        "--month",
        "2026-03",
        ...(toFile ? ["--out", relative(root, out)] : []),
      ];
      // The `--` that closes npm's own arguments makes it hand the options after it to the tool.
      const run = await runProgram("npm", [...npm, ...args], root, place, "");
      expect(run.status, run.stderr).toBe(0);
      const text = toFile ? readFileSync(out, "utf8") : run.stdout;
      // The anchor puts the byte order mark first, so a banner from npm ahead of it would fail the
      // match. The user has no check-ins, so the month's total follows the header directly.
      expect(text).toMatch(
        /^\uFEFFIdentificación;Persona trabajadora;Fecha;.*;Huella del registro\r\nX1;Eva Núñez;Total 03\/2026;/,
      );
    },
  );

  cli("fails with one line and a non-zero status", async ({ admin }) => {
    const failed = await admin(["assign", "--username", "nadie", "--store", "sur"]);
    expect(failed.status).not.toBe(0);
    // Comparing the whole of `stderr` also rules out a stack trace around the message.
    expect(failed.stderr.trim()).toBe('no user "nadie"');
  });
});
