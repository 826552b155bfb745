/**
 * The store's value meaning "assign an identity on insertion": the smallest signed 64-bit integer.
 * -(2^63) is exactly representable as a double.
 */
export const NEW_IDENTITY = -(2 ** 63);

export interface CheckInFields {
  /** Local moment the event was recorded. */
  readonly date: Date;
  readonly isEntry: boolean;
  readonly isLaunch: boolean;
  /** Identifier of the phone that recorded the event, or "no uuid". */
  readonly uuid: string;
  /** Name of the store in whose geofence the event was recorded. */
  readonly location: string;
  /** Battery level in percent. */
  readonly battery: number;
  readonly latitude: number;
  readonly longitude: number;
  /** The user's remark; empty text when none. */
  readonly comment: string;
}

/**
 * One clock event. The flags give its kind: start of day (entry, not lunch), start of lunch (entry, lunch),
 * end of lunch (not entry, lunch), end of day (neither).
 */
export class CheckIn implements CheckInFields {
  /** Always the new-identity value: the identity the store assigns is never read back. */
  readonly id: number = NEW_IDENTITY;
  readonly date: Date;
  readonly isEntry: boolean;
  readonly isLaunch: boolean;
  readonly uuid: string;
  readonly location: string;
  readonly battery: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly comment: string;

  constructor(fields: CheckInFields) {
    this.date = fields.date;
    this.isEntry = fields.isEntry;
    this.isLaunch = fields.isLaunch;
    this.uuid = fields.uuid;
    this.location = fields.location;
    this.battery = fields.battery;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.comment = fields.comment;
  }
}
