/** The keys of a clock event as the phone sends it, in the order the server documents. */
export const checkInKeys = [
  "uuid",
  "isEntry",
  "isLaunch",
  "location",
  "battery",
  "latitude",
  "longitude",
  "date",
  "comment",
] as const;

export type CheckInKey = (typeof checkInKeys)[number];

/**
 * The phone's offset from UTC at the moment of the punch, in minutes east of UTC (Madrid in winter: 60).
 * Sent beside the nine keys so the server reads the instant the phone meant, whatever its own zone; an
 * event without it (an older app) is read in the store's zone.
 */
export const utcOffsetKey = "utcOffsetMinutes";

/** The header that makes a post safe to repeat. */
export const idempotencyHeader = "Idempotency-Key";
