import type { EventKind } from "./event_kind.js";

const allowedAfter: Record<EventKind | "none", readonly EventKind[]> = {
  none: ["dayStart"],
  dayStart: ["lunchStart", "dayEnd"],
  lunchStart: ["lunchEnd"],
  lunchEnd: ["dayEnd"],
  dayEnd: [],
};

/** The kinds that may follow a working day's latest event (undefined when the day has none yet). */
export function kindsAfter(latest: EventKind | undefined): readonly EventKind[] {
  return allowedAfter[latest ?? "none"];
}

/** Whether `next` may follow the working day's latest event. */
export function mayFollow(latest: EventKind | undefined, next: EventKind): boolean {
  return kindsAfter(latest).includes(next);
}

export type OrderRefusal =
  "DAY_ALREADY_STARTED" | "DAY_ALREADY_FINISHED" | "DAY_NOT_STARTED" | "OUT_OF_ORDER";

/** Why `next` may not follow the day's latest event, in the code the server answers; null when it may. */
export function orderRefusal(latest: EventKind | undefined, next: EventKind): OrderRefusal | null {
  if (mayFollow(latest, next)) return null;
  if (latest === "dayEnd") return "DAY_ALREADY_FINISHED";
  if (next === "dayStart") return "DAY_ALREADY_STARTED";
  if (latest === undefined) return "DAY_NOT_STARTED";
  return "OUT_OF_ORDER";
}
