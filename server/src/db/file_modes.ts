import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";

/** A file or folder of the service that others could read or replace: the start stops with one line. */
export class UnsafeFileError extends Error {
  override readonly name = "UnsafeFileError";
}

/**
 * Creates the database file readable by its owner only, whatever the umask, before SQLite opens it: SQLite
 * gives its log and shared-memory files the database file's mode. Files left wider by an older start or
 * by hand are narrowed.
 */
export function keepDatabasePrivate(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/**
 * Makes the data folder if needed, and refuses one that another user owns or may write: whoever can write
 * it can swap the database or the token key.
 */
export function privateDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new UnsafeFileError(`DATA_DIR ${dir} is not a folder`);
  if (process.getuid !== undefined && stat.uid !== process.getuid())
    throw new UnsafeFileError(
      `the data folder ${dir} belongs to another user (uid ${stat.uid}); use a folder of your own`,
    );
  const mode = stat.mode & 0o777;
  if ((mode & 0o022) !== 0)
    throw new UnsafeFileError(
      `other users of this machine can write the data folder ${dir} (mode ${mode.toString(8)}): chmod 700 it`,
    );
}

/** A line for the operator when other users of the machine can look into the data folder, else undefined. */
export function sharedFolderWarning(dir: string): string | undefined {
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o007) === 0) return undefined;
  return `Warning: other users of this machine can open the data folder ${dir} (mode ${mode.toString(8)}); it holds password hashes and personal data: chmod 700 it`;
}
