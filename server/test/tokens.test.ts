import { afterEach, describe, expect, it, vi } from "vitest";
import { Tokens } from "../src/auth/tokens.js";
import { secret } from "./harness.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("tokens", () => {
  it("stops accepting a token at its expiry, even one it has already checked", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-10T09:00:00Z") });
    const tokens = new Tokens(secret, 60);
    const { token } = await tokens.issue({ userId: 7, tokenVersion: 2 });
    await expect(tokens.read(token)).resolves.toEqual({ userId: 7, tokenVersion: 2 });
    vi.setSystemTime(new Date("2026-03-10T09:00:59Z"));
    await expect(tokens.read(token)).resolves.toEqual({ userId: 7, tokenVersion: 2 });
    vi.setSystemTime(new Date("2026-03-10T09:01:00Z"));
    await expect(tokens.read(token)).resolves.toBeUndefined();
  });

  it("refuses a token whose signature was altered after a genuine one was checked", async () => {
    const tokens = new Tokens(secret, 60);
    const { token } = await tokens.issue({ userId: 7, tokenVersion: 0 });
    await tokens.read(token);
    const [header, payload] = token.split(".");
    const other = Buffer.from(JSON.stringify({ sub: "8", tv: 0, exp: 9e9 })).toString("base64url");
    await expect(tokens.read(`${header}.${other}.${token.split(".")[2]}`)).resolves.toBeUndefined();
    await expect(tokens.read(`${header}.${payload}.AAAA`)).resolves.toBeUndefined();
  });
});
