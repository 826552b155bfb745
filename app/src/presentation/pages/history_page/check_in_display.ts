import { lightFormat } from "date-fns";
import type { CheckIn } from "#domain/entities/check_in";

/** The word on an event's band; start of lunch and end of day both read "Salida". */
export function checkInLabel(checkIn: Pick<CheckIn, "isEntry" | "isLaunch">): string {
  if (checkIn.isEntry) return checkIn.isLaunch ? "Salida" : "Inicio";
  return checkIn.isLaunch ? "Retorno" : "Salida";
}

/**
 * Whether the event brings the employee into work (the start of the day, the return from lunch) rather
 * than out of it; the start of lunch is stored as an entry, but the employee walks out.
 */
export function checkInGoesIn(checkIn: Pick<CheckIn, "isEntry" | "isLaunch">): boolean {
  return checkIn.isEntry !== checkIn.isLaunch;
}

/** Date and time as the phone's clock read them when the event was recorded. */
export function checkInMoment(date: Date): { date: string; time: string } {
  return { date: lightFormat(date, "dd/MM/yyyy"), time: lightFormat(date, "HH:mm:ss") };
}
