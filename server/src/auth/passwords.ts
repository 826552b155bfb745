import { hash, verify } from "@node-rs/argon2";

/**
 * How much work a new hash costs. "standard" is Argon2id at the library's recommended costs. "test" is
 * Argon2id at its least work, so that a test run that creates hundreds of users does not spend minutes
 * hashing: it makes stored passwords cheap to guess, so the settings accept it only in a test run.
 */
export type PasswordCost = "standard" | "test";

const testCost = { memoryCost: 64, timeCost: 1, parallelism: 1 } as const;

let cost: PasswordCost = "standard";
let dummyHash: Promise<string> | undefined;

export class PasswordCostError extends Error {
  override readonly name = "PasswordCostError";
}

/** Chooses the cost of new hashes; the test cost only where NODE_ENV is "test". */
export function usePasswordCost(next: PasswordCost, env: NodeJS.ProcessEnv = process.env): void {
  if (next === "test" && env.NODE_ENV !== "test")
    throw new PasswordCostError("the test cost of password hashes is for test runs only (NODE_ENV=test)");
  cost = next;
  dummyHash = undefined;
}

/** The parameters travel inside the hash, so a check reads them from there whatever the current cost. */
export function hashPassword(password: string): Promise<string> {
  return cost === "test" ? hash(password, testCost) : hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored hash that cannot be read never admits anyone.
    return false;
  }
}

/** Spends the same work as a real check, so an unknown user name answers no faster than a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword("no user has this password");
  await verifyPassword(await dummyHash, password);
}
