import { text } from "node:stream/consumers";
import { usePasswordCost } from "../auth/passwords.js";
import { ConfigError, loadConfig } from "../config.js";
import { openDatabase } from "../db/open_database.js";
import { AdminCommands, AdminError } from "./admin_commands.js";
import { parseCommandLine, runBatch, runCommand } from "./admin_dispatch.js";
import { RecordAdminCommands } from "./record_admin_commands.js";

/** One line from standard input, so that a password never appears in the process list or shell history. */
async function passwordFromStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write("password: ");
  const input = await text(process.stdin);
  return input.split(/\r?\n/, 1)[0] ?? "";
}

async function run(argv: readonly string[]): Promise<string> {
  const { command, options } = parseCommandLine(argv);
  const config = loadConfig();
  usePasswordCost(config.passwordCost);
  const db = await openDatabase(config.dataDir, config.databaseUrl);
  try {
    const admin = new AdminCommands(db, config.timeZone, {
      company: config.companyName,
      maxDayH: config.maxDayH,
    });
    const record = new RecordAdminCommands(db, config.timeZone);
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
    const known = error instanceof AdminError || error instanceof ConfigError;
    console.error(known ? (error as Error).message : error);
    process.exit(1);
  },
);
