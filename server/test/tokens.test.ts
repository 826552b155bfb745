/*
 * Tests the issuing and reading of signed session tokens, with no server or database involved.
 * Tokens are issued and read back under a controlled clock, exchanged in both directions with a
 * JWT library, and then forged in ways that must be refused. A refusal shows as `undefined` from
 * `read`, not as an exception.
 */
import { createSecretKey } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { Tokens } from "../src/auth/tokens.js";
import { secret } from "./harness.js";

const at = (iso: string) => () => new Date(iso);
/**
 * Encodes a value as one part of a token: its JSON in base64url, without padding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("tokens", () => {
  it("stops accepting a token at its expiry, also one it has already read", () => {
    // The callback reads this variable on every call, so assigning to it moves the time for an
    // existing `Tokens`. With a life of 60 seconds the token is good at 09:00:59 and refused at
    // 09:01:00 exactly.
    let clock = new Date("2026-03-10T09:00:00Z");
    const tokens = new Tokens(secret, 60, () => clock);
    const { token } = tokens.issue({ userId: 7, tokenVersion: 2 });
    clock = new Date("2026-03-10T09:00:59Z");
    expect(tokens.read(token)).toEqual({ userId: 7, tokenVersion: 2 });
    expect(tokens.read(token)).toEqual({ userId: 7, tokenVersion: 2 });
    clock = new Date("2026-03-10T09:01:00Z");
    expect(tokens.read(token)).toBeUndefined();
    // A second instance that has never read this token must agree, so the refusal does not depend
    // on earlier reads.
    expect(new Tokens(secret, 60, at("2026-03-10T09:01:00Z")).read(token)).toBeUndefined();
  });

  it("are standard HS256 tokens: a JWT library reads ours, and we read its", async () => {
    // The real clock is used here, because the library checks the expiry against it.
    const tokens = new Tokens(secret, 60);
    const { token } = tokens.issue({ userId: 7, tokenVersion: 3 });
    const { payload, protectedHeader } = await jwtVerify(token, createSecretKey(secret), {
      algorithms: ["HS256"],
    });
    expect(protectedHeader).toEqual({ alg: "HS256", typ: "JWT" });
    expect(payload).toMatchObject({ sub: "7", tv: 3 });
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(60);
    // This token names no `typ` and no issue time, yet it must be accepted: neither is required
    // for reading.
    const theirs = await new SignJWT({ tv: 1 })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject("9")
      .setExpirationTime("1m")
      .sign(createSecretKey(secret));
    expect(tokens.read(theirs)).toEqual({ userId: 9, tokenVersion: 1 });
  });

  it.each([
    [
      "an altered payload",
      (h: string, _p: string, s: string) => `${h}.${b64({ sub: "8", tv: 0, exp: 9e9 })}.${s}`,
    ],
    ["a cut signature", (h: string, p: string) => `${h}.${p}.AAAA`],
    ["no signature", (h: string, p: string) => `${h}.${p}.`],
    ["alg none", (_h: string, p: string) => `${b64({ alg: "none" })}.${p}.`],
    ["four parts", (h: string, p: string, s: string) => `${h}.${p}.${s}.${s}`],
  ])("refuses %s", (_name, forge) => {
    const tokens = new Tokens(secret, 60);
    // The parts come from a valid token signed with the same secret, so what `forge` changes is
    // the only reason left to refuse it.
    const [h = "", p = "", s = ""] = tokens.issue({ userId: 7, tokenVersion: 0 }).token.split(".");
    expect(tokens.read(forge(h, p, s))).toBeUndefined();
  });

  it.each([
    ["another algorithm in the header", { alg: "HS512" }, { sub: "7", tv: 0, exp: 9e9 }],
    ["a critical extension", { alg: "HS256", crit: ["x"], x: 1 }, { sub: "7", tv: 0, exp: 9e9 }],
    ["no expiry", { alg: "HS256" }, { sub: "7", tv: 0 }],
    ["a future not-before", { alg: "HS256" }, { sub: "7", tv: 0, exp: 9e9, nbf: 9e9 }],
    ["a subject that is no user id", { alg: "HS256" }, { sub: "ana", tv: 0, exp: 9e9 }],
    ["no token version", { alg: "HS256" }, { sub: "7", exp: 9e9 }],
  ])("refuses a correctly signed token with %s", async (_name, head, claims) => {
    const { createHmac } = await import("node:crypto");
    // The signature is computed over exactly this text with the right secret, so it matches, and
    // the refusal must come from the header or the claims. 9e9 seconds lies in the year 2255: far
    // off as an expiry, and still ahead as a not-before.
    const body = `${b64(head)}.${b64(claims)}`;
    const signature = createHmac("sha256", secret).update(body).digest("base64url");
    expect(new Tokens(secret, 60).read(`${body}.${signature}`)).toBeUndefined();
  });
});
