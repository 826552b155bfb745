import type { ErrorCode } from "contract";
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
   * Set once the backend refused the event, fixed from its answer then: what the day holds later does not
   * change why it was refused. A refused event is never sent again.
   */
  readonly refusal: OutboxRefusal | null;
  /**
   * The event as the backend receives it, fixed when it was recorded (the phone's offset from UTC at the
   * punch included): every attempt sends the same body under the same key.
   */
  readonly body: string;
}

export interface OutboxRefusal {
  readonly status: number;
  /** Null for an entry refused before refusals carried a code. */
  readonly code: ErrorCode | null;
  /** The backend's text, for the log. */
  readonly reason: string;
  readonly distanceM?: number;
}

/** An entry before the store has given it an identity and its body. */
export type NewOutboxEntry = Omit<OutboxEntry, "id" | "body">;

/** Still to be sent: not refused by the backend. */
export function isWaiting(entry: OutboxEntry): boolean {
  return entry.refusal === null;
}
