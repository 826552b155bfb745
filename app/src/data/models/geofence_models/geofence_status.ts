/** A ring's status; each value is its text form, as the developer log writes it. */
export const GeofenceStatus = {
  ENTER: "GeofenceStatus.ENTER",
  EXIT: "GeofenceStatus.EXIT",
  /** Inside for longer than the dwell delay. */
  DWELL: "GeofenceStatus.DWELL",
} as const;

export type GeofenceStatus = (typeof GeofenceStatus)[keyof typeof GeofenceStatus];
