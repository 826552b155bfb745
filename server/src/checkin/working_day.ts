import { type EventKind, eventKind, orderRefusal } from "contract";
import type { DayPlace, JudgedPunch } from "#db/check_in_statements.js";
import { HttpError } from "#http/http_error.js";

const orderMessages = {
  DAY_ALREADY_STARTED: "the working day was already started",
  DAY_ALREADY_FINISHED: "the working day of this date was already finished",
  DAY_NOT_STARTED: "no working day is open",
  OUT_OF_ORDER: "this event does not follow the working day's previous one",
} as const;

export interface PunchToPlace {
  readonly kind: EventKind;
  readonly instantMs: number;
  /** The store's date at the punch's instant. */
  readonly storeDate: string;
}

export const kindOfPunch = (row: { readonly is_entry: number; readonly is_launch: number }): EventKind =>
  eventKind(row.is_entry === 1, row.is_launch === 1);

/**
 * The working day the worker's latest punch leaves open at `atMs`, if any: not ended, and started no more
 * than `maxDayMs` before. A day left open longer is "sin salida": its end stays unknown rather than being
 * guessed, and it holds no later punch.
 */
export function openDayOf<Punch extends JudgedPunch>(
  latest: Punch | undefined,
  atMs: number,
  maxDayMs: number,
): Punch | undefined {
  if (latest === undefined || kindOfPunch(latest) === "dayEnd") return undefined;
  const startedMs = Date.parse(latest.day_start_instant ?? latest.instant);
  return atMs - startedMs > maxDayMs ? undefined : latest;
}

/**
 * Judges a punch against the worker's latest one and answers the working day it joins; refuses (409)
 * one that may not come next. A working day runs from a start to its end whatever the calendar says, and
 * is dated by the store's date of its start, one per date. A day open past `maxDayMs` is left without an
 * end, so the next start opens a new day instead of ending the forgotten one; the punches of that same
 * date still belong to it, as the phone, which shows the day that started today, expects.
 */
export function placeInWorkingDay(
  latest: JudgedPunch | undefined,
  next: PunchToPlace,
  maxDayMs: number,
): DayPlace {
  if (latest !== undefined && next.instantMs < Date.parse(latest.instant))
    throw new HttpError(
      "DATED_BEFORE_LATEST",
      `this event is dated before the latest one (${latest.instant}): a worker's events are recorded in their order`,
    );
  const sameDate = latest !== undefined && latest.work_date === next.storeDate;
  const standing = openDayOf(latest, next.instantMs, maxDayMs) ?? (sameDate ? latest : undefined);
  const refusal = orderRefusal(standing === undefined ? undefined : kindOfPunch(standing), next.kind);
  if (refusal !== null) throw new HttpError(refusal, orderMessages[refusal]);
  if (next.kind === "dayStart" || standing === undefined)
    return { workDate: next.storeDate, dayStartId: null };
  return { workDate: standing.work_date, dayStartId: standing.day_start_id };
}
