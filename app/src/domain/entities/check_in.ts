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

/** The same event: a mirrored copy of one that still waits in the outbox (its reply was lost). */
export function sameEvent(a: CheckIn, b: CheckIn): boolean {
  return (
    a.date.getTime() === b.date.getTime() &&
    a.isEntry === b.isEntry &&
    a.isLaunch === b.isLaunch &&
    a.location === b.location
  );
}

/** A "CheckIn" row as the local store keeps it: property names of the collection, primitive values only. */
export interface CheckInRow {
  /** Assigned by the store on insertion; never read back into a record. */
  id?: number;
  battery?: number;
  comment?: string;
  /** Microseconds since the Unix epoch, UTC. */
  date?: number;
  isEntry?: boolean;
  isLaunch?: boolean;
  /** Narrowed to 32-bit float precision. */
  latitude?: number;
  longitude?: number;
  /** The store's name: the record's `location`. */
  name?: string;
  uuid?: string;
}

/** What an absent integer property reads as: the same smallest signed 64-bit integer. */
export const ABSENT_INTEGER = NEW_IDENTITY;

const MICROS_PER_MILLI = 1000;

export function checkInToRow(checkIn: CheckIn): CheckInRow {
  return {
    battery: checkIn.battery,
    comment: checkIn.comment,
    date: checkIn.date.getTime() * MICROS_PER_MILLI,
    isEntry: checkIn.isEntry,
    isLaunch: checkIn.isLaunch,
    latitude: Math.fround(checkIn.latitude),
    longitude: Math.fround(checkIn.longitude),
    name: checkIn.location,
    uuid: checkIn.uuid,
  };
}

/** Absent properties read as the store's defaults; the row's identity is dropped. */
export function checkInFromRow(row: CheckInRow): CheckIn {
  return new CheckIn({
    battery: row.battery ?? ABSENT_INTEGER,
    comment: row.comment ?? "",
    date: new Date(Math.floor((row.date ?? 0) / MICROS_PER_MILLI)),
    isEntry: row.isEntry ?? false,
    isLaunch: row.isLaunch ?? false,
    latitude: row.latitude ?? Number.NaN,
    longitude: row.longitude ?? Number.NaN,
    location: row.name ?? "",
    uuid: row.uuid ?? "",
  });
}
