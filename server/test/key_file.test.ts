/*
 * Checks on a real temporary folder that the token key and the folder holding it are accepted only
 * with the right kind, owner and mode. Each test gets a new folder, puts something in it or
 * changes its mode, then calls loadJwtSecret or privateDataFolder and expects either a refusal or
 * a given mode.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadJwtSecret } from "../src/auth/jwt_secret.js";
import { privateDataFolder, UnsafeFileError } from "../src/db/file_modes.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "key-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Long enough to serve as a key, so a refusal must come from the file itself and not from its
 * content.
 */
const planted = "a token key someone else chose, long enough to pass";
/**
 * Giving a file to another user needs root, so the ownership tests run only then. Where getuid
 * doesn't exist, as on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0;

describe("the generated token key", () => {
  it("is made once, owner-only, and read back the same", () => {
    const first = loadJwtSecret(undefined, dir);
    // The mask drops the file type bits that stat keeps in the same number.
    expect(statSync(join(dir, "jwt_secret")).mode & 0o777).toBe(0o600);
    expect(loadJwtSecret(undefined, dir)).toEqual(first);
  });

  // Each row holds a function because dir is set only in beforeEach, after this table has been
  // built.
  it.each([
    [
      "a symbolic link to a file with a key in it",
      () => {
        writeFileSync(join(dir, "elsewhere"), planted);
        symlinkSync(join(dir, "elsewhere"), join(dir, "jwt_secret"));
      },
      /symbolic link/,
    ],
    [
      "a dangling symbolic link, which creating would follow",
      () => symlinkSync(join(dir, "not-yet"), join(dir, "jwt_secret")),
      /symbolic link/,
    ],
    ["a folder", () => mkdirSync(join(dir, "jwt_secret")), /not a plain file/],
    ["a named pipe", () => execFileSync("mkfifo", [join(dir, "jwt_secret")]), /not a plain file/],
  ])("is refused when the data folder holds %s in its place", (_name, plant, message) => {
    plant();
    expect(() => loadJwtSecret(undefined, dir)).toThrow(UnsafeFileError);
    // The second call also shows that the first refusal did not replace what was planted.
    expect(() => loadJwtSecret(undefined, dir)).toThrow(message);
  });

  it.runIf(isRoot)("is refused when another user owns the file", () => {
    writeFileSync(join(dir, "jwt_secret"), planted, { mode: 0o600 });
    chownSync(join(dir, "jwt_secret"), 4321, 4321);
    expect(() => loadJwtSecret(undefined, dir)).toThrow(/belongs to another user/);
  });
});

describe("the data folder", () => {
  it.each([0o777, 0o775, 0o730])("is refused when others may write it (mode %o)", (mode) => {
    // chmod sets the mode exactly, whereas a mode given on creation would be cut by the umask. In
    // 0o730 the group may write but not read, which is still refused.
    chmodSync(dir, mode);
    expect(() => privateDataFolder(dir)).toThrow(/can write the data folder/);
    expect(() => loadJwtSecret(undefined, dir)).toThrow(UnsafeFileError);
  });

  it.runIf(isRoot)("is refused when another user owns it", () => {
    chownSync(dir, 4321, 4321);
    expect(() => privateDataFolder(dir)).toThrow(/belongs to another user/);
  });

  it("is made owner-only when missing, and a readable one is accepted", () => {
    privateDataFolder(join(dir, "new"));
    expect(statSync(join(dir, "new")).mode & 0o777).toBe(0o700);
    // With 0o755 others may list the folder but not write to it, so it passes where 0o775 does
    // not.
    chmodSync(dir, 0o755);
    expect(() => privateDataFolder(dir)).not.toThrow();
  });
});
