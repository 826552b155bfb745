/*
 * Checks the Spanish sentence given for a refused event, one table row per case: the refusal's
 * code, an optional distance in metres and the exact text expected. The rows take in codes with
 * wording of their own, the out-of-area sentence with and without its distance, and both routes to
 * the general sentence: a code that has no entry, and null.
 */
import type { ErrorCode } from "contract";
import { describe, expect, it } from "vitest";
import { refusalMessage } from "./clock_in_messages";

describe("refusalMessage", () => {
  it.each<[ErrorCode | null, number | undefined, string]>([
    ["DAY_ALREADY_STARTED", undefined, "El día ya fue iniciado"],
    ["DAY_ALREADY_FINISHED", undefined, "El día ya fue finalizado"],
    ["DAY_NOT_STARTED", undefined, "El día aún no fue iniciado"],
    ["OUT_OF_ORDER", undefined, "La marcación no sigue a la anterior del día"],
    [
      "DATED_BEFORE_LATEST",
      undefined,
      "La hora del teléfono es anterior a la última marcación del día; revisa su fecha y hora",
    ],
    // A key sent again with another body is not an event out of order.
    [
      "KEY_REUSED",
      undefined,
      "El servidor ya recibió otra marcación con la misma clave; esta no se registró",
    ],
    ["OUTSIDE_STORE", 250, "Tu posición quedó a 250 m del local, fuera de su área"],
    ["OUTSIDE_STORE", undefined, "Tu posición quedó fuera del área del local"],
    ["STORE_NOT_ASSIGNED", undefined, "Este local no está asignado a tu usuario"],
    ["INTERNAL", undefined, "El servidor rechazó la marcación"],
    [null, undefined, "El servidor rechazó la marcación"],
  ])("%s (%s m)", (code, distanceM, message) => {
    // Spreading `{}` leaves the `distanceM` key out altogether instead of passing it as undefined.
    expect(refusalMessage({ code, ...(distanceM === undefined ? {} : { distanceM }) })).toBe(message);
  });
});
