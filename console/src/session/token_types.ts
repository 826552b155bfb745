/**
 * The answer to both a login and a redeemed handoff code.
 */
export interface IssuedToken {
  readonly token: string;
  readonly expiresIn: number;
}
