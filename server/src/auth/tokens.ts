import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from "node:crypto";

export interface TokenClaims {
  readonly userId: number;
  readonly tokenVersion: number;
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresIn: number;
}

const header = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
const base64url = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): Record<string, unknown> | undefined {
  if (!base64url.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A token whose signature and claims passed, with the times that still decide each use. */
interface Checked {
  readonly exp: number;
  readonly nbf: number | undefined;
  readonly claims: TokenClaims;
}

// Beyond this many live tokens the remembered ones are forgotten at once and checked afresh.
const rememberedTokens = 100_000;

const isNumericDate = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * HS256 tokens (compact JWS), signed and checked with one HMAC on the calling thread: a check costs a few
 * microseconds and never waits behind password hashing in libuv's pool. The checks are those of a JWT
 * library held to HS256: the header names HS256 and no critical extension, the signature matches in
 * constant time, `exp` is in the future, `nbf` (if any) has passed, and the subject is a user id.
 */
export class Tokens {
  // Imported once: an HMAC keyed with raw bytes imports them anew on every call.
  private readonly key: KeyObject;
  private readonly genuine = new Map<string, Checked>();

  constructor(
    secret: Uint8Array,
    private readonly ttlS: number,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.key = createSecretKey(secret);
  }

  issue(claims: TokenClaims): IssuedToken {
    const iat = Math.floor(this.now().getTime() / 1000);
    const payload = { tv: claims.tokenVersion, sub: String(claims.userId), iat, exp: iat + this.ttlS };
    const body = `${header}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
    return { token: `${body}.${this.sign(body)}`, expiresIn: this.ttlS };
  }

  /** The claims of a genuine, unexpired token; undefined for anything else. */
  read(token: string): TokenClaims | undefined {
    const checked = this.genuine.get(token) ?? this.checkSignature(token);
    if (checked === undefined) return undefined;
    const nowS = this.now().getTime() / 1000;
    if (checked.exp <= nowS) return undefined;
    if (checked.nbf !== undefined && checked.nbf > nowS) return undefined;
    return checked.claims;
  }

  /**
   * The signature, header and claims of a token seen for the first time. A phone sends the same token
   * with every request until it renews it, and the checks here cost more than the rest of a check-in's
   * reading of its request: a token that passed them is remembered by its exact text, which no other
   * token shares. The times are still checked on every use.
   */
  private checkSignature(token: string): Checked | undefined {
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [head = "", body = "", signature = ""] = parts;
    const given = base64url.test(signature) ? Buffer.from(signature, "base64url") : undefined;
    const expected = this.sign(`${head}.${body}`, true);
    if (given === undefined || given.length !== expected.length || !timingSafeEqual(given, expected))
      return undefined;
    // The header this service writes needs no reading; any other is read and held to the same rules.
    if (head !== header) {
      const protectedHeader = decodeJson(head);
      if (protectedHeader?.alg !== "HS256" || protectedHeader.crit !== undefined) return undefined;
      if (protectedHeader.typ !== undefined && protectedHeader.typ !== "JWT") return undefined;
    }
    const payload = decodeJson(body);
    if (payload === undefined) return undefined;
    const { exp, nbf, iat, sub, tv } = payload;
    if (!isNumericDate(exp)) return undefined;
    if (nbf !== undefined && !isNumericDate(nbf)) return undefined;
    if (iat !== undefined && !isNumericDate(iat)) return undefined;
    if (typeof sub !== "string" || !/^\d{1,15}$/.test(sub)) return undefined;
    if (typeof tv !== "number" || !Number.isSafeInteger(tv)) return undefined;
    const checked: Checked = { exp, nbf, claims: { userId: Number(sub), tokenVersion: tv } };
    if (this.genuine.size >= rememberedTokens) this.genuine.clear();
    this.genuine.set(token, checked);
    return checked;
  }

  private sign(text: string): string;
  private sign(text: string, raw: true): Buffer;
  private sign(text: string, raw?: true): string | Buffer {
    const mac = createHmac("sha256", this.key).update(text).digest();
    return raw ? mac : mac.toString("base64url");
  }
}
