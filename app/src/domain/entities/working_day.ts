import { type EventKind, eventKind } from "contract";
import { isSameDay } from "date-fns";
import type { CheckIn } from "./check_in";
import type { TimeSpent } from "./time_spent";

export function kindOf(checkIn: Pick<CheckIn, "isEntry" | "isLaunch">): EventKind {
  return eventKind(checkIn.isEntry, checkIn.isLaunch);
}

/**
 * The working day the events end with: from its last start on. The mirror can still hold the day before
 * (ended yesterday, synchronised this morning only once the backend answers) ahead of today's first event.
 */
export function currentDay(events: readonly CheckIn[]): readonly CheckIn[] {
  const start = events.findLastIndex((checkIn) => kindOf(checkIn) === "dayStart");
  return start <= 0 ? events : events.slice(start);
}

/** 0: not started, 1: working, 2: at lunch, 3: back from lunch, 4: finished. */
export type WorkdayStatus = 0 | 1 | 2 | 3 | 4;

const statusAfter: Record<EventKind, WorkdayStatus> = {
  dayStart: 1,
  lunchStart: 2,
  lunchEnd: 3,
  dayEnd: 4,
};

/**
 * The state of the working day from its events in order. A day that is still open is followed whatever
 * the calendar says (a start at 23:50 is ended at 00:10); a day that ended on an earlier date is over,
 * and the card offers a new start.
 */
export function workdayStatus(day: readonly CheckIn[], today: Date): WorkdayStatus {
  const last = day.at(-1);
  if (last === undefined) return 0;
  const kind = kindOf(last);
  if (kind === "dayEnd" && !isSameDay(last.date, today)) return 0;
  return statusAfter[kind];
}

/** When the state shown began: the start of the day while working, the start of lunch while at lunch. */
export function stateSince(day: readonly CheckIn[]): Date | null {
  const last = day.at(-1);
  if (last === undefined) return null;
  const kind = kindOf(last);
  if (kind === "lunchStart") return last.date;
  if (kind === "dayEnd") return null;
  return day.find((checkIn) => kindOf(checkIn) === "dayStart")?.date ?? null;
}

const SECOND_MS = 1_000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
/** Shown as the day's work while no start and end of the day are both known. */
const DEFAULT_WORKED_MS = 8 * HOUR_MS;

/** Whole units of a duration, truncated toward zero; `+ 0` keeps -0 out of the results. */
function whole(durationMs: number, unitMs: number): number {
  return Math.trunc(durationMs / unitMs) + 0;
}

/** Hours, and the minutes and seconds beyond them; each part takes the duration's sign. */
function split(durationMs: number): { hours: number; minutes: number; seconds: number } {
  const hours = whole(durationMs, HOUR_MS);
  const minutes = whole(durationMs, MINUTE_MS);
  return { hours, minutes: minutes - 60 * hours, seconds: whole(durationMs, SECOND_MS) - 60 * minutes };
}

/**
 * Time worked and lunch time of one working day's events: from the first start to the first end, less
 * the first lunch when it lasted a second or more.
 */
export function timeWorked(day: readonly CheckIn[]): TimeSpent {
  const momentOf = (kind: EventKind) =>
    day.find((checkIn) => kindOf(checkIn) === kind)?.date.getTime() ?? null;
  const dayStart = momentOf("dayStart");
  const lunchStart = momentOf("lunchStart");
  const lunchEnd = momentOf("lunchEnd");
  const dayEnd = momentOf("dayEnd");
  const lunch = lunchStart !== null && lunchEnd !== null ? lunchEnd - lunchStart : null;
  let worked = dayStart !== null && dayEnd !== null ? dayEnd - dayStart : null;
  if (lunch !== null && whole(lunch, SECOND_MS) > 0 && worked !== null) {
    worked = (whole(worked, SECOND_MS) - whole(lunch, SECOND_MS)) * SECOND_MS;
  } else if (worked === null) {
    worked = DEFAULT_WORKED_MS;
  }
  const work = split(worked);
  const pause = split(lunch ?? 0);
  return {
    hours: work.hours,
    minutes: work.minutes,
    seconds: work.seconds,
    launchHours: pause.hours,
    launchMinutes: pause.minutes,
    launchSeconds: pause.seconds,
  };
}
