import type { CheckIn } from "./check_in";

/**
 * A clock event kept on the phone until the backend has answered it. The key goes with every attempt, so
 * the backend stores the event once however often it is sent.
 */
export interface OutboxEntry {
  /** Identity in the local store, in the order the events were recorded. */
  readonly id: number;
  /** The user who recorded it; only that user's session sends it. */
  readonly userId: number;
  readonly idempotencyKey: string;
  readonly checkIn: CheckIn;
  readonly lastAttemptAt: Date | null;
  /** How the last attempt ended, in words for the log ("status 503", "no connection"). */
  readonly lastAnswer: string | null;
  /**
   * Set once the backend refused the event: the status and the backend's reason. A refused event is never
   * sent again.
   */
  readonly refusal: { readonly status: number; readonly reason: string } | null;
}

/** An entry before the store has given it an identity. */
export type NewOutboxEntry = Omit<OutboxEntry, "id">;

/** Still to be sent: not refused by the backend. */
export function isWaiting(entry: OutboxEntry): boolean {
  return entry.refusal === null;
}
