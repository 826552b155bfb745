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
