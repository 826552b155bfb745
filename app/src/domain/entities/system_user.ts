export interface SystemUserFields {
  /** The user's identity at the backend, also the record's identity in the local store. */
  readonly id: number;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

/** The profile of the logged-in user. */
export class SystemUser implements SystemUserFields {
  readonly id: number;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;

  constructor(fields: SystemUserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.lastName = fields.lastName;
    this.identification = fields.identification;
    this.email = fields.email;
  }
}

/** A "SystemUser" row as the local store keeps it, under the backend's identity. */
export interface SystemUserRow {
  id: number;
  email?: string;
  identification?: string;
  lastName?: string;
  name?: string;
}

export function systemUserToRow(user: SystemUser): SystemUserRow {
  return {
    id: user.id,
    email: user.email,
    identification: user.identification,
    lastName: user.lastName,
    name: user.name,
  };
}

/** Absent text reads as empty text. */
export function systemUserFromRow(row: SystemUserRow): SystemUser {
  return new SystemUser({
    id: row.id,
    email: row.email ?? "",
    identification: row.identification ?? "",
    lastName: row.lastName ?? "",
    name: row.name ?? "",
  });
}
