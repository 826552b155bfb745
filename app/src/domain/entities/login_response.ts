export class LoginResponse {
  /** The bearer token as the backend sent it. */
  readonly token: string;
  /** The opaque renewal credential, rotated at each use; null when the backend issues none. */
  readonly refreshToken: string | null;

  constructor(token: string, refreshToken: string | null = null) {
    this.token = token;
    this.refreshToken = refreshToken;
  }
}
