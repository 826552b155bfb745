import { randomBytes } from "node:crypto";
import { closeSync, constants, fchmodSync, fstatSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { privateDataFolder, UnsafeFileError } from "#db/file_modes.js";

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_WRONLY } = constants;

/**
 * Opens the existing key file itself, never a file a link placed there points to; without waiting, so a
 * named pipe put in its place is opened (and then refused) instead of hanging the start.
 */
function openKeyFile(file: string): number {
  try {
    return openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP")
      throw new UnsafeFileError(`${file} is a symbolic link; remove it and start again to have a key made`);
    throw error;
  }
}

/**
 * The configured secret, or the one kept in the data folder, created on first use. Keeping it means a
 * restart leaves issued tokens valid. Whoever can replace the key file can sign tokens for anyone, so it
 * must be a plain file of this user's, never reached through a link, in a folder no one else can write.
 */
export function loadJwtSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  privateDataFolder(dataDir);
  const file = join(dataDir, "jwt_secret");
  let fd: number;
  try {
    fd = openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    try {
      writeSync(fd, randomBytes(48).toString("base64url"));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  fd = openKeyFile(file);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile())
      throw new UnsafeFileError(`${file} is not a plain file; remove it to have a key made`);
    if (process.getuid !== undefined && stat.uid !== process.getuid())
      throw new UnsafeFileError(
        `${file} belongs to another user (uid ${stat.uid}); remove it to have a key made`,
      );
    // Mend a copy whose permissions were widened by hand.
    if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    const secret = readFileSync(fd, "utf8").trim();
    if (secret.length < 32)
      throw new UnsafeFileError(`${file} holds no usable secret; delete it to have one made`);
    return new TextEncoder().encode(secret);
  } finally {
    closeSync(fd);
  }
}
