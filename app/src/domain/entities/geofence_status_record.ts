/**
 * Says inside which store the phone is, or that it is outside. An inside record carries the phone's
 * position at the status change; the initial record has no position.
 */
export interface GeofenceStatusRecord {
  readonly state: boolean;
  readonly name: string;
  readonly lat?: number;
  readonly lng?: number;
}
