import { instantIn, type LocalDateTime } from "./local_date_time.js";

/** How far a phone's clock may run ahead of the server's before its punch is flagged. */
export const clockAheadToleranceMs = 5 * 60_000;
/** An event that arrives later than this after its own time was kept on the phone without a connection. */
export const lateAfterMs = 2 * 60_000;

export interface Receipt {
  /** The instant the punch stands for. */
  readonly instantMs: number;
  readonly late: boolean;
  /** The phone's clock ran ahead beyond the allowance: the punch stands at the time it was received. */
  readonly clockAhead: boolean;
  /** It arrived more than the offline window after its time: kept, counted only once reviewed. */
  readonly outsideWindow: boolean;
}

/**
 * Reads the phone's time as an instant (by the offset the phone sent, or in the store's zone for an app
 * that sends none) and judges it against the time of receipt. Nothing is refused here: a phone's wrong
 * clock or a long wait offline is flagged for the employer's review, with the phone's time kept beside.
 */
export function judgeReceipt(
  local: LocalDateTime,
  utcOffsetMin: number | undefined,
  storeZone: string,
  receivedMs: number,
  windowH: number,
): Receipt {
  const phoneMs =
    utcOffsetMin === undefined
      ? instantIn(local, storeZone, "earlierOffset")
      : local.wallMs - utcOffsetMin * 60_000;
  // A punch cannot have happened after the server received it.
  const clockAhead = phoneMs > receivedMs + clockAheadToleranceMs;
  const instantMs = clockAhead ? receivedMs : phoneMs;
  return {
    instantMs,
    late: receivedMs - instantMs > lateAfterMs,
    clockAhead,
    outsideWindow: instantMs < receivedMs - windowH * 3_600_000,
  };
}
