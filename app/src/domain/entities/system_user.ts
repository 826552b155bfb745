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
