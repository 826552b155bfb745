import type { SystemUser } from "#domain/entities/system_user";

export abstract class SessionState {}

/** A check or a login is in progress. */
export class SessionWaiting extends SessionState {}

export class SessionLoggedIn extends SessionState {
  /** Null when the local store has no record for the stored user id. */
  readonly user: SystemUser | null;
  constructor(user: SystemUser | null) {
    super();
    this.user = user;
  }
}

export class SessionLoggedOut extends SessionState {
  /** Why the user is logged out, to be shown above the login form; null for nothing to tell. */
  readonly notice: string | null;
  /** The user name to offer again in the login form, as typed in the last try. */
  readonly username: string;

  constructor(notice: string | null = null, username = "") {
    super();
    this.notice = notice;
    this.username = username;
  }
}
