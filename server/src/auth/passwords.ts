import { hash, verify } from "@node-rs/argon2";

/** Argon2id (the library's default) with its recommended costs; the parameters travel inside the hash. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored hash that cannot be read never admits anyone.
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the same work as a real check, so an unknown user name answers no faster than a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword("no user has this password");
  await verifyPassword(await dummyHash, password);
}
