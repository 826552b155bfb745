import { CheckIn } from "../domain/entities/check_in";

export type EventKind = "dayStart" | "lunchStart" | "lunchEnd" | "dayEnd";

const FLAGS: Record<EventKind, { isEntry: boolean; isLaunch: boolean }> = {
  dayStart: { isEntry: true, isLaunch: false },
  lunchStart: { isEntry: true, isLaunch: true },
  lunchEnd: { isEntry: false, isLaunch: true },
  dayEnd: { isEntry: false, isLaunch: false },
};

/** A clock event at a local time such as "2026-06-10T08:00:00". */
export function event(kind: EventKind, localTime: string, battery = 80): CheckIn {
  return new CheckIn({
    date: new Date(localTime),
    ...FLAGS[kind],
    uuid: "device-1",
    location: "tienda_centro",
    battery,
    latitude: 4.6,
    longitude: -74.08,
    comment: "",
  });
}
