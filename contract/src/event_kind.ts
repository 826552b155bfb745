/** The four clock events of a working day, in the words both sides use on the wire and in the record. */
export const eventKinds = ["dayStart", "lunchStart", "lunchEnd", "dayEnd"] as const;
export type EventKind = (typeof eventKinds)[number];

/** The phone's JSON says the kind with two flags; this is the one place that reads them. */
export function eventKind(isEntry: boolean, isLaunch: boolean): EventKind {
  if (isEntry) return isLaunch ? "lunchStart" : "dayStart";
  return isLaunch ? "lunchEnd" : "dayEnd";
}

export function eventFlags(kind: EventKind): { readonly isEntry: boolean; readonly isLaunch: boolean } {
  switch (kind) {
    case "dayStart":
      return { isEntry: true, isLaunch: false };
    case "lunchStart":
      return { isEntry: true, isLaunch: true };
    case "lunchEnd":
      return { isEntry: false, isLaunch: true };
    case "dayEnd":
      return { isEntry: false, isLaunch: false };
  }
}
