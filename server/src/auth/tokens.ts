import { createSecretKey, type KeyObject } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  readonly userId: number;
  readonly tokenVersion: number;
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresIn: number;
}

const verifiedLimit = 10_000;

export class Tokens {
  // Imported once: handing jose the raw bytes would import the key anew on every request.
  private readonly secret: KeyObject;
  // A phone sends the same token for an hour; checking its signature once is enough. Revocation is not
  // decided here but against the user's token version on every request.
  private readonly verified = new Map<string, { claims: TokenClaims; expiresAtMs: number }>();

  constructor(
    secret: Uint8Array,
    private readonly ttlS: number,
  ) {
    this.secret = createSecretKey(secret);
  }

  async issue(claims: TokenClaims): Promise<IssuedToken> {
    const token = await new SignJWT({ tv: claims.tokenVersion })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(claims.userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlS}s`)
      .sign(this.secret);
    return { token, expiresIn: this.ttlS };
  }

  /** The claims of a genuine, unexpired token; undefined for anything else. */
  async read(token: string): Promise<TokenClaims | undefined> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (Date.now() < known.expiresAtMs) return known.claims;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ["HS256"] });
      const userId = Number(payload.sub);
      const tokenVersion = payload.tv;
      if (!Number.isSafeInteger(userId) || typeof tokenVersion !== "number" || payload.exp === undefined)
        return undefined;
      this.remember(token, { userId, tokenVersion }, payload.exp * 1000);
      return { userId, tokenVersion };
    } catch (error) {
      if (error instanceof errors.JOSEError) return undefined;
      throw error;
    }
  }

  private remember(token: string, claims: TokenClaims, expiresAtMs: number): void {
    if (this.verified.size >= verifiedLimit) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(token, { claims, expiresAtMs });
  }
}
