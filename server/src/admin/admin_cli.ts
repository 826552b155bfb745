import { text } from "node:stream/consumers";
import { ConfigError, loadConfig } from "../config.js";
import { openDatabase } from "../db/open_database.js";
import { AdminCommands, AdminError, type Options } from "./admin_commands.js";

const usage = `usage: npm run admin -- <command> [options]
  add-user --username U --name N --last-name L --identification I --email E   (password on stdin)
  set-password --username U                                                    (password on stdin)
  add-store --name S --lat 40.4168 --lng -3.7038 --radius 100 [--tz Europe/Madrid]   (adds or moves)
  assign --username U --store S
  unassign --username U --store S
  timesheet --from YYYY-MM-DD --to YYYY-MM-DD [--store S] [--user U] [--format csv|json]
  grant --username U (--admin | --manager-of S)
  revoke --username U (--admin | --manager-of S)
  deactivate --username U [--reason R]
  verify                                               (recomputes every worker's hash chain)
  purge --before YYYY-MM-DD                            (only what is at least 4 years old)`;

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
  "from",
  "to",
  "user",
  "format",
  "tz",
  "manager-of",
  "reason",
  "before",
];

// Options that stand alone, without a value.
const flagNames = ["admin"];

/** One line from standard input, so that a password never appears in the process list or shell history. */
async function passwordFromStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write("password: ");
  const input = await text(process.stdin);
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
    const name = rest[i]?.replace(/^--/, "") ?? "";
    if (rest[i] === `--${name}` && flagNames.includes(name)) {
      options[name] = "true";
      i -= 1;
      continue;
    }
    const value = rest[i + 1];
    if (rest[i] === `--${name}` && optionNames.includes(name) && value !== undefined) options[name] = value;
    else
      throw new AdminError(
        `cannot read "${rest[i]}": options are --name value pairs (known: ${optionNames.join(", ")})`,
      );
  }
  return { command, options };
}

async function run(argv: readonly string[]): Promise<string> {
  const { command, options } = parseCommandLine(argv);
  const config = loadConfig();
  const db = await openDatabase(config.dataDir, config.databaseUrl);
  try {
    const admin = new AdminCommands(db, config.timeZone);
    switch (command) {
      case "add-user":
        return await admin.addUser(options, await passwordFromStdin());
      case "set-password":
        return await admin.setPassword(options, await passwordFromStdin());
      case "add-store":
        return await admin.addStore(options);
      case "assign":
        return await admin.assign(options);
      case "unassign":
        return await admin.unassign(options);
      case "timesheet":
        return await admin.timesheet(options);
      case "grant":
        return await admin.grant(options);
      case "revoke":
        return await admin.revoke(options);
      case "deactivate":
        return await admin.deactivate(options);
      case "verify": {
        const { text, ok } = await admin.verify();
        if (!ok) process.exitCode = 2;
        return text;
      }
      case "purge":
        return await admin.purge(options);
      default:
        throw new AdminError(
          `unknown command "${command}" (add-user, set-password, add-store, assign, unassign, timesheet, grant, revoke, deactivate, verify, purge)`,
        );
    }
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  // A report ends its own lines; a message is one line.
  (output) => process.stdout.write(output.endsWith("\n") ? output : `${output}\n`),
  (error: unknown) => {
    const known = error instanceof AdminError || error instanceof ConfigError;
    console.error(known ? (error as Error).message : error);
    process.exit(1);
  },
);
