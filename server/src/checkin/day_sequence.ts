import { type EventKind, orderRefusal } from "contract";
import { HttpError } from "../http/http_error.js";

export interface DayEvent {
  readonly kind: EventKind;
  /** The phone's time with six fraction digits, so that text order is time order. */
  readonly sortKey: string;
}

const orderMessages = {
  DAY_ALREADY_STARTED: "the day was already started",
  DAY_ALREADY_FINISHED: "the day was already finished",
  DAY_NOT_STARTED: "the day has not been started",
  OUT_OF_ORDER: "this event does not follow the day's previous one",
} as const;

/**
 * Refuses (409) an event that may not come next among its day's events. It is judged by its own time: one
 * dated before the day's latest would slip in behind it and reorder the day.
 */
export function judgeSequence(latest: DayEvent | undefined, next: DayEvent): void {
  if (latest !== undefined && next.sortKey < latest.sortKey)
    throw new HttpError(
      "DATED_BEFORE_LATEST",
      `this event is dated before the day's latest one (${latest.sortKey.slice(11, 19)}): events of a day are recorded in their order`,
    );
  const refusal = orderRefusal(latest?.kind, next.kind);
  if (refusal !== null) throw new HttpError(refusal, orderMessages[refusal]);
}
