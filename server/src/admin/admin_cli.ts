/*
 * Turns one command line, or a batch of JSON lines on standard input, into calls on the two admin
 * command objects, and prints the text they answer. The command line is read before the
 * configuration is loaded and the database opened, so a misspelt option costs neither. Both ways
 * in meet in runCommand, which gets the password as a function because its source differs. Text
 * comes back as a return value and is written only after the database is closed; refusals travel
 * as AdminError up to the last lines, which set the exit status.
 */
import { resolve } from "node:path";
import { text } from "node:stream/consumers";
import { usePasswordCost } from "../auth/passwords.js";
import { ConfigError, loadConfig } from "../config.js";
import { openDatabase } from "../db/open_database.js";
import { AdminCommands, AdminError, type Options } from "./admin_commands.js";
import { RecordAdminCommands } from "./record_admin_commands.js";

const usage = `usage: npm run admin -- <command> [options]
  add-user --username U --name N --last-name L --identification I --email E   (password on stdin)
  set-password --username U                                                    (password on stdin)
  add-store --name S --lat 40.4168 --lng -3.7038 --radius 100 [--tz Europe/Madrid]   (adds or moves)
  assign --username U --store S
  unassign --username U --store S
  timesheet --username U --month YYYY-MM [--format csv-es|csv-iso|pdf] [--out FILE]
  archive --store S --month YYYY-MM --out FILE.zip                             (every worker, for the inspector)
  payroll --store S --month YYYY-MM [--format json|csv-es|csv-iso] [--out FILE]
  grant --username U (--admin | --manager-of S)
  revoke --username U (--admin | --manager-of S)
  deactivate --username U [--reason R]
  verify                                               (recomputes every worker's hash chain)
  purge --before YYYY-MM-DD                            (only what is at least 4 years old)
  close-month --month YYYY-MM --reason R               (takes no correction until reopened)
  reopen-month --month YYYY-MM --reason R
  audit [--action A] [--from YYYY-MM-DD] [--to YYYY-MM-DD]   (newest 500 administrative acts)
  batch   (on stdin, one command a line: {"command": "add-user", "options": {"username": "U", …}, "password": "P"})
Exports write FILE themselves; without --out, text goes to standard output (use npm run --silent).`;

/**
 * The names accepted both on the command line and in a batch line's options; a name in neither
 * this list nor flagNames is refused before any command sees it.
 */
const optionNames = [
  "username",
  "name",
  "last-name",
  "identification",
  "email",
  "lat",
  "lng",
  "radius",
  "store",
  "month",
  "format",
  "out",
  "tz",
  "manager-of",
  "reason",
  "before",
  "action",
];

// Options that stand alone, without a value.
const flagNames = ["admin"];

/** One line from standard input, so that a password never appears in the process list or shell history. */
async function passwordFromStdin(): Promise<string> {
  // The prompt goes to standard error, so redirected output holds only the command's own text.
  if (process.stdin.isTTY) process.stderr.write("password: ");
  // Reads until the input ends, not until the first newline: at a terminal, Enter alone does not
  // finish it.
  const input = await text(process.stdin);
  // Only the line ending is removed, so spaces belong to the password: " a b \r\n" gives " a b ".
  // Empty input gives an empty string.
  return input.split(/\r?\n/, 1)[0] ?? "";
}

/**
 * `<command> --name value …`. Every option takes the next word as its value, so that a negative
 * longitude such as `--lng -3.7038` reads as a value and not as another option.
 */
function parseCommandLine(argv: readonly string[]): { command: string; options: Options } {
  const [command, ...rest] = argv;
  if (command === undefined || command.startsWith("--")) throw new AdminError(usage);
  const options: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 2) {
    // The name is compared with its dashes put back below, so a bare `username` is refused
    // although stripping leaves it unchanged.
    const name = rest[i]?.replace(/^--/, "") ?? "";
    if (rest[i] === `--${name}` && flagNames.includes(name)) {
      options[name] = "true";
      // Cancels half of the loop's step of two, since a flag takes one word. With `--admin
      // --username ana`, i goes 0, -1, then 1, which is where `--username` stands.
      i -= 1;
      continue;
    }
    // Undefined when the option is the last word, which is refused. An option given twice keeps
    // its later value.
    const value = rest[i + 1];
    if (rest[i] === `--${name}` && optionNames.includes(name) && value !== undefined) options[name] = value;
    else
      throw new AdminError(
        `cannot read "${rest[i]}": options are --name value pairs (known: ${optionNames.join(", ")})`,
      );
  }
  return { command, options };
}

/** npm runs the command inside server/; a file named on the command line is where it was typed. */
const placed = (options: Options): Options =>
  options.out === undefined
    ? options
    : { ...options, out: resolve(process.env.INIT_CWD ?? process.cwd(), options.out) };

/** One command; `password` is read only by the commands that take one. */
async function runCommand(
  admin: AdminCommands,
  record: RecordAdminCommands,
  command: string,
  options: Options,
  password: () => Promise<string>,
): Promise<string> {
  switch (command) {
    // The password is asked for inside the cases that use it; asking before the switch would make
    // every other command wait for standard input.
    case "add-user":
      return await admin.addUser(options, await password());
    case "set-password":
      return await admin.setPassword(options, await password());
    case "add-store":
      return await admin.addStore(options);
    case "assign":
      return await admin.assign(options);
    case "unassign":
      return await admin.unassign(options);
    case "timesheet":
      // Makes `out` absolute before the export runs: `--out may.csv` typed in /work becomes
      // /work/may.csv, while an absolute path stays as it is.
      return await admin.timesheet(placed(options));
    case "archive":
      return await admin.archive(placed(options));
    case "payroll":
      return await admin.payroll(placed(options));
    case "grant":
      return await admin.grant(options);
    case "revoke":
      return await admin.revoke(options);
    case "deactivate":
      return await admin.deactivate(options);
    case "verify": {
      const { text, ok } = await admin.verify();
      // Sets the status without exiting, so the report is still printed, the database closed and a
      // batch continued. 2 tells a failed verification from the 1 of an error.
      if (!ok) process.exitCode = 2;
      return text;
    }
    case "purge":
      return await admin.purge(options);
    case "close-month":
      return await record.setMonth(options, true);
    case "reopen-month":
      return await record.setMonth(options, false);
    case "audit":
      return await record.audit(options);
    default:
      throw new AdminError(
        `unknown command "${command}" (add-user, set-password, add-store, assign, unassign, timesheet, archive, payroll, grant, revoke, deactivate, verify, purge, close-month, reopen-month, audit, batch)`,
      );
  }
}

interface BatchLine {
  readonly command: string;
  readonly options: Options;
  readonly password: string;
}

/**
 * Checks the shape of one line and the names of its options; whether the command exists is left to
 * runCommand.
 */
function batchLine(text: string, number: number): BatchLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AdminError(`batch line ${number} is not JSON`);
  }
  // Valid JSON that is no object, such as 5 or null, becomes an empty object and fails below for
  // want of a command.
  const line = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  // Defaults fill in only absent keys: `"options": null` stays null and is refused.
  const { command, options = {}, password = "" } = line;
  const optionsOk =
    typeof options === "object" &&
    options !== null &&
    Object.entries(options).every(
      ([name, option]) =>
        (optionNames.includes(name) || flagNames.includes(name)) && typeof option === "string",
    );
  // A batch cannot hold another batch: standard input has already been read to its end for this
  // one.
  if (typeof command !== "string" || command === "batch" || !optionsOk || typeof password !== "string")
    throw new AdminError(
      `batch line ${number} must be {"command": "…", "options": {"name": "value", …}, "password": "…"} with known options (${optionNames.join(", ")})`,
    );
  return { command, options: options as Options, password };
}

/**
 * Many commands through one opening of the database, in order, stopping at the first refusal: setting
 * up a set of stores and users costs one start of the tool instead of one per command.
 */
async function runBatch(admin: AdminCommands, record: RecordAdminCommands, input: string): Promise<string> {
  const lines = input
    .split(/\r?\n/)
    .map((text, index) => ({ text: text.trim(), number: index + 1 }))
    .filter(({ text }) => text !== "")
    .map(({ text, number }) => ({ ...batchLine(text, number), number }));
  const done: string[] = [];
  for (const { command, options, password, number } of lines) {
    try {
      done.push(await runCommand(admin, record, command, options, async () => password));
    } catch (error) {
      // Only refusals get the line number; other errors pass unchanged and keep their stack.
      if (error instanceof AdminError)
        throw new AdminError(`batch line ${number} (${command}): ${error.message}`);
      throw error;
    }
  }
  return done.join("\n");
}

async function run(argv: readonly string[]): Promise<string> {
  const { command, options } = parseCommandLine(argv);
  const config = loadConfig();
  // Set before any command can run, because it applies to the process and not to one command
  // object.
  usePasswordCost(config.passwordCost);
  const db = await openDatabase(config.dataDir, config.databaseUrl);
  try {
    const admin = new AdminCommands(db, config.timeZone, {
      company: config.companyName,
      maxDayH: config.maxDayH,
    });
    const record = new RecordAdminCommands(db, config.timeZone);
    // Batch is handled here because runCommand has no case for it. The `await` matters in both
    // returns: without it, `finally` would close the database while commands still run.
    if (command === "batch") return await runBatch(admin, record, await text(process.stdin));
    return await runCommand(admin, record, command, options, passwordFromStdin);
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  // A report ends its own lines; a message is one line.
  (output) => process.stdout.write(output.endsWith("\n") ? output : `${output}\n`),
  (error: unknown) => {
    // Refusals and configuration errors are meant for the operator and show their message alone;
    // anything else is printed whole, with its stack.
    const known = error instanceof AdminError || error instanceof ConfigError;
    console.error(known ? (error as Error).message : error);
    process.exit(1);
  },
);
