export class LoginResponse {
  /** The bearer token as the backend sent it. */
  readonly token: string;

  constructor(token: string) {
    this.token = token;
  }
}
