import { chmodSync, closeSync, existsSync, openSync, statSync } from "node:fs";

/**
 * Creates the database file readable by its owner only, whatever the umask, before SQLite opens it: SQLite
 * gives its log and shared-memory files the database file's mode. Files left wider by an older start or
 * by hand are narrowed.
 */
export function keepDatabasePrivate(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** A line for the operator when other users of the machine can look into the data folder, else undefined. */
export function sharedFolderWarning(dir: string): string | undefined {
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o007) === 0) return undefined;
  return `Warning: other users of this machine can open the data folder ${dir} (mode ${mode.toString(8)}); it holds password hashes and personal data: chmod 700 it`;
}
