import { HttpError } from "../http/http_error.js";

export type EventKind = "dayStart" | "lunchStart" | "lunchEnd" | "dayEnd";

export function eventKind(isEntry: boolean, isLaunch: boolean): EventKind {
  if (isEntry) return isLaunch ? "lunchStart" : "dayStart";
  return isLaunch ? "lunchEnd" : "dayEnd";
}

const allowedAfter: Record<EventKind | "none", readonly EventKind[]> = {
  none: ["dayStart"],
  dayStart: ["lunchStart", "dayEnd"],
  lunchStart: ["lunchEnd"],
  lunchEnd: ["dayEnd"],
  dayEnd: [],
};

/** Whether `next` may follow the day's latest event (undefined when the day has none yet). */
export function mayFollow(latest: EventKind | undefined, next: EventKind): boolean {
  return allowedAfter[latest ?? "none"].includes(next);
}

export interface DayEvent {
  readonly kind: EventKind;
  /** The phone's time with six fraction digits, so that text order is time order. */
  readonly sortKey: string;
}

/**
 * Refuses (409) an event that may not come next among its day's events. It is judged by its own time: one
 * dated before the day's latest would slip in behind it and reorder the day.
 */
export function judgeSequence(latest: DayEvent | undefined, next: DayEvent): void {
  if (latest !== undefined && next.sortKey < latest.sortKey)
    throw new HttpError(
      409,
      `this event is dated before the day's latest one (${latest.sortKey.slice(11, 19)}): events of a day are recorded in their order`,
    );
  if (!mayFollow(latest?.kind, next.kind))
    throw new HttpError(409, "this event does not follow the day's previous one");
}
