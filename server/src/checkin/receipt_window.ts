import { HttpError } from "../http/http_error.js";
import { instantIn, type LocalDateTime } from "./local_date_time.js";

/** How far a phone's clock may run ahead of the server's. */
export const clockAheadToleranceMs = 5 * 60_000;
/** An event that arrives later than this after its own time was kept on the phone without a connection. */
export const lateAfterMs = 2 * 60_000;

/**
 * Judges the phone's date against the time of receipt, read in the server's time zone: an event may have
 * waited on the phone up to `windowH` hours, but it may not come from the future. Answers whether it
 * arrived late.
 */
export function judgeReceipt(
  local: LocalDateTime,
  timeZone: string,
  receivedMs: number,
  windowH: number,
): { late: boolean } {
  const recordedMs = instantIn(local, timeZone);
  if (recordedMs > receivedMs + clockAheadToleranceMs)
    throw new HttpError(
      "CLOCK_AHEAD",
      `"date" lies more than ${clockAheadToleranceMs / 60_000} minutes after the server's time (${timeZone}): check the phone's date and time`,
    );
  if (recordedMs < receivedMs - windowH * 3_600_000)
    throw new HttpError(
      "OUTSIDE_WINDOW",
      `"date" lies more than ${windowH} hours before the server's time (${timeZone}): an event is accepted up to ${windowH} hours after it was recorded`,
    );
  return { late: receivedMs - recordedMs > lateAfterMs };
}
