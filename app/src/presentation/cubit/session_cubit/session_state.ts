import type { SystemUser } from "../../../domain/entities/system_user";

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

export class SessionLoggedOut extends SessionState {}
