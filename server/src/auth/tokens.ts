import { errors, jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  readonly userId: number;
  readonly tokenVersion: number;
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresIn: number;
}

export class Tokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlS: number,
  ) {}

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
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ["HS256"] });
      const userId = Number(payload.sub);
      const tokenVersion = payload.tv;
      if (!Number.isSafeInteger(userId) || typeof tokenVersion !== "number") return undefined;
      return { userId, tokenVersion };
    } catch (error) {
      if (error instanceof errors.JOSEError) return undefined;
      throw error;
    }
  }
}
