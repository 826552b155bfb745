import { type EventKind, eventFlags } from "contract";
import { CheckIn } from "../domain/entities/check_in";

export type { EventKind };

/** A clock event at a local time such as "2026-06-10T08:00:00". */
export function event(kind: EventKind, localTime: string, battery = 80): CheckIn {
  return new CheckIn({
    date: new Date(localTime),
    ...eventFlags(kind),
    uuid: "device-1",
    location: "tienda_centro",
    battery,
    latitude: 4.6,
    longitude: -74.08,
    comment: "",
  });
}
