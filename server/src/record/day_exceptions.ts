import type { ExceptionType, PersonRef, RecordException, StoreRef } from "contract";
import type { DayCalc } from "./working_day.js";
import { dateInZone, isoInZone } from "./zone_clock.js";

/** Limits of a healthy working day. */
export const exceptionLimits = {
  maxWorkedMinutes: 9 * 60,
  minRestMinutes: 12 * 60,
  maxStretchMinutes: 6 * 60,
} as const;

export interface Resolution {
  readonly by: PersonRef;
  readonly at: string;
  readonly resolution: string;
}

export interface RefusedAttempt {
  readonly id: number;
  readonly atMs: number;
  readonly store: StoreRef;
  /** The code the check-in was refused with, e.g. OUTSIDE_STORE. */
  readonly reason: string;
  readonly distanceM: number | null;
}

export interface ExceptionInputs {
  readonly worker: PersonRef;
  readonly days: readonly DayCalc[];
  readonly refused: readonly RefusedAttempt[];
  /** Decisions on file, by exception id. */
  readonly resolutions: ReadonlyMap<string, Resolution>;
  /** A punch accepted by the employer's side settles its "outside the window" at once. */
  readonly reviews: ReadonlyMap<number, Resolution>;
}

type Facts = RecordException["facts"];

/**
 * Ids are built from what the fact hangs on (the day's first punch through replacements, a punch, a
 * refused attempt), so a resolution keeps finding its exception however often the list is read.
 */
export function dayExceptionId(type: ExceptionType, workerId: number, rootId: number): string {
  return `${type}-w${workerId}-d${rootId}`;
}

/** Marks each exception with its resolution on file, if any. */
export function withResolutions(
  found: readonly RecordException[],
  resolutions: ReadonlyMap<string, Resolution>,
): RecordException[] {
  return found.map((e) => {
    const resolved = resolutions.get(e.id);
    return resolved === undefined
      ? e
      : {
          ...e,
          state: "resolved",
          resolvedBy: resolved.by,
          resolvedAt: resolved.at,
          resolution: resolved.resolution,
        };
  });
}

export function computeExceptions(inputs: ExceptionInputs): RecordException[] {
  const { worker, resolutions } = inputs;
  const found: RecordException[] = [];
  const add = (
    id: string,
    type: ExceptionType,
    store: StoreRef,
    date: string,
    facts: Facts,
    settled?: Resolution,
  ) => {
    const resolved = resolutions.get(id) ?? settled;
    found.push({
      id,
      type,
      worker,
      store,
      date,
      facts,
      state: resolved === undefined ? "open" : "resolved",
      resolvedBy: resolved?.by ?? null,
      resolvedAt: resolved?.at ?? null,
      resolution: resolved?.resolution ?? null,
    });
  };
  let previousEnd: number | null = null;
  for (const day of inputs.days) {
    const tz = day.store.timeZone;
    const onDay = (type: ExceptionType, facts: Facts) =>
      add(dayExceptionId(type, worker.id, day.rootId), type, day.store, day.date, facts);
    if (day.status === "noEnd") onDay("noEnd", { start: isoInZone(day.startMs, tz) });
    for (const punch of day.punches)
      for (const flag of punch.flags)
        add(
          `${flag}-w${worker.id}-p${punch.id}`,
          flag,
          day.store,
          day.date,
          {
            punchId: punch.id,
            kind: punch.kind,
            at: punch.at,
            ...(punch.phoneTime ? { phoneTime: punch.phoneTime } : {}),
          },
          flag === "outsideWindow" ? inputs.reviews.get(punch.id) : undefined,
        );
    if (day.workedMinutes !== null && day.workedMinutes > exceptionLimits.maxWorkedMinutes)
      onDay("over9h", { workedMinutes: day.workedMinutes });
    if (previousEnd !== null && day.startMs - previousEnd < exceptionLimits.minRestMinutes * 60_000)
      onDay("shortRest", {
        restMinutes: Math.max(0, Math.round((day.startMs - previousEnd) / 60_000)),
        previousEnd: isoInZone(previousEnd, tz),
      });
    if (day.longestStretchMinutes !== null && day.longestStretchMinutes > exceptionLimits.maxStretchMinutes)
      onDay("noBreak6h", { stretchMinutes: day.longestStretchMinutes });
    if (day.nightMinutes !== null && day.nightMinutes > 0)
      onDay("nightHours", { nightMinutes: day.nightMinutes });
    // Rest is only measured from an end on file: after a day without one it is unknown.
    previousEnd = day.endMs;
  }
  for (const attempt of inputs.refused)
    add(
      `refusedAttempt-w${worker.id}-r${attempt.id}`,
      "refusedAttempt",
      attempt.store,
      dateInZone(attempt.atMs, attempt.store.timeZone),
      {
        at: isoInZone(attempt.atMs, attempt.store.timeZone),
        reason: attempt.reason,
        ...(attempt.distanceM === null ? {} : { distanceM: attempt.distanceM }),
      },
    );
  return found;
}
