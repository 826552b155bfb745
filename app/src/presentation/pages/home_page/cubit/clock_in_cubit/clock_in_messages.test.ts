import { describe, expect, it } from "vitest";
import type { WorkdayStatus } from "../../../../../domain/use_cases/clock_in_use_cases";
import { type ClockOperation, refusalMessage } from "./clock_in_messages";

const refused = (status: number, reason: string) => ({ kind: "refused" as const, status, reason });
const OUT_OF_ORDER = "this event does not follow the day's previous one";

describe("refusalMessage", () => {
  it.each<[string, ClockOperation, number, string, WorkdayStatus | null, string]>([
    ["a start after another phone's", "clockIn", 409, OUT_OF_ORDER, 1, "El día ya fue iniciado"],
    ["a start of lunch at lunch", "lunchTimeOut", 409, OUT_OF_ORDER, 2, "El almuerzo ya fue iniciado"],
    ["an end of lunch after the day ended", "lunchTimeIn", 409, OUT_OF_ORDER, 4, "El día ya fue finalizado"],
    ["an end of the day during lunch", "clockOut", 409, OUT_OF_ORDER, 2, "Primero finaliza el almuerzo"],
    [
      "an event dated before the day's latest",
      "clockOut",
      409,
      "this event is dated before the day's latest one (12:00:00): events of a day are recorded in their order",
      1,
      "La hora del teléfono es anterior a la última marcación del día; revisa su fecha y hora",
    ],
    [
      "an out-of-order event whose day could not be read",
      "clockIn",
      409,
      OUT_OF_ORDER,
      null,
      "La marcación no sigue a la anterior del día",
    ],
    [
      "a position outside",
      "clockIn",
      422,
      "the position lies 250 m from the store, outside its area",
      0,
      "Tu posición quedó a 250 m del local, fuera de su área",
    ],
    [
      "a phone clock ahead",
      "clockIn",
      422,
      "\"date\" lies more than 5 minutes after the server's time (Europe/Madrid): check the phone's date and time",
      0,
      "La fecha y hora del teléfono van por delante de las del servidor; revísalas",
    ],
    [
      "an event too old",
      "clockIn",
      422,
      '"date" lies more than 24 hours before the server\'s time (Europe/Madrid): an event is accepted up to 24 hours after it was recorded',
      0,
      "La marcación es demasiado antigua para registrarse",
    ],
    [
      "a store not assigned",
      "clockIn",
      403,
      'the store "X" is not assigned to you',
      0,
      "Este local no está asignado a tu usuario",
    ],
    ["a malformed event", "clockIn", 400, '"uuid" must be a string', 0, "El servidor rechazó la marcación"],
  ])("%s", (_case, operation, status, reason, day, message) => {
    expect(refusalMessage(operation, refused(status, reason), day)).toBe(message);
  });
});
