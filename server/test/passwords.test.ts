import { afterEach, describe, expect, it } from "vitest";
import { hashPassword, PasswordCostError, usePasswordCost, verifyPassword } from "../src/auth/passwords.js";

describe("password hashes", () => {
  // The suite hashes at the test cost (vitest.setup.ts); leave it so for the next file.
  afterEach(() => usePasswordCost("test"));

  it("are Argon2id at the recommended cost unless a test run asks for less", async () => {
    usePasswordCost("standard");
    const standard = await hashPassword("clave");
    expect(standard).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    usePasswordCost("test");
    const cheap = await hashPassword("clave");
    expect(cheap).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    // Whatever the cost now, each hash is checked by the parameters it carries.
    usePasswordCost("standard");
    expect(await verifyPassword(cheap, "clave")).toBe(true);
    expect(await verifyPassword(cheap, "otra")).toBe(false);
    expect(await verifyPassword(standard, "clave")).toBe(true);
  });

  it.each(["production", "development", undefined])(
    "refuse the test cost where NODE_ENV is %s",
    (nodeEnv) => {
      expect(() => usePasswordCost("test", { NODE_ENV: nodeEnv })).toThrow(PasswordCostError);
    },
  );
});
