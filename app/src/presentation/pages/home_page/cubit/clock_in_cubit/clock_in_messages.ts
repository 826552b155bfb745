import type { RequestFailure } from "../../../../../domain/entities/request_failure";
import type { WorkdayStatus } from "../../../../../domain/use_cases/clock_in_use_cases";

export type ClockOperation = "clockIn" | "lunchTimeOut" | "lunchTimeIn" | "clockOut";

export const SEND_FAILED_MESSAGE = "No se pudo registrar la marcación";
export const SYNC_FAILED_MESSAGE = "No se pudo sincronizar el día";
export const SYNC_NO_ANSWER_MESSAGE = "No se pudo sincronizar el día: el servidor no respondió";
export const SESSION_OVER_MESSAGE = "Tu sesión ha caducado. Vuelve a ingresar.";

const DAY_STARTED = "El día ya fue iniciado";
const DAY_NOT_STARTED = "El día aún no fue iniciado";
const DAY_FINISHED = "El día ya fue finalizado";
const LUNCH_STARTED = "El almuerzo ya fue iniciado";
const LUNCH_FINISHED = "El almuerzo ya fue finalizado";
const LUNCH_NOT_STARTED = "El almuerzo aún no fue iniciado";
const LUNCH_NOT_FINISHED = "Primero finaliza el almuerzo";

/** For an event out of the day's order: what the day, as the backend now has it, already holds. */
const outOfOrder: Record<ClockOperation, Record<WorkdayStatus, string>> = {
  clockIn: { 0: DAY_NOT_STARTED, 1: DAY_STARTED, 2: DAY_STARTED, 3: DAY_STARTED, 4: DAY_FINISHED },
  lunchTimeOut: {
    0: DAY_NOT_STARTED,
    1: LUNCH_NOT_STARTED,
    2: LUNCH_STARTED,
    3: LUNCH_STARTED,
    4: DAY_FINISHED,
  },
  lunchTimeIn: {
    0: DAY_NOT_STARTED,
    1: LUNCH_NOT_STARTED,
    2: LUNCH_NOT_FINISHED,
    3: LUNCH_FINISHED,
    4: DAY_FINISHED,
  },
  clockOut: { 0: DAY_NOT_STARTED, 1: DAY_STARTED, 2: LUNCH_NOT_FINISHED, 3: DAY_STARTED, 4: DAY_FINISHED },
};

/** The states of the day in which each action may come next. */
const allowedIn: Record<ClockOperation, readonly WorkdayStatus[]> = {
  clockIn: [0],
  lunchTimeOut: [1],
  lunchTimeIn: [2],
  clockOut: [1, 3],
};

const OUT_OF_ORDER = "La marcación no sigue a la anterior del día";
const DATED_BEFORE = "La hora del teléfono es anterior a la última marcación del día; revisa su fecha y hora";
const PHONE_AHEAD = "La fecha y hora del teléfono van por delante de las del servidor; revísalas";
const TOO_OLD = "La marcación es demasiado antigua para registrarse";

/**
 * The backend's reason for refusing an event, in the user's words. Its own texts are for developers: the
 * status says which rule refused it, its text which part of the rule. 409 is the order of the day, told
 * from the day as it now stands when that explains it; 422 the position (with the distance it measured)
 * or the phone's clock; 403 a store not assigned.
 */
export function refusalMessage(
  operation: ClockOperation,
  failure: Extract<RequestFailure, { kind: "refused" }>,
  status: WorkdayStatus | null,
): string {
  const { reason } = failure;
  if (failure.status === 409) {
    if (status !== null && !allowedIn[operation].includes(status)) return outOfOrder[operation][status];
    return reason.includes("dated before") ? DATED_BEFORE : OUT_OF_ORDER;
  }
  if (failure.status === 422) {
    if (reason.includes('"date"')) return reason.includes("after the server") ? PHONE_AHEAD : TOO_OLD;
    const metres = /(\d+) m from the store/.exec(reason)?.[1];
    return metres === undefined
      ? "Tu posición quedó fuera del área del local"
      : `Tu posición quedó a ${metres} m del local, fuera de su área`;
  }
  if (failure.status === 403) return "Este local no está asignado a tu usuario";
  return "El servidor rechazó la marcación";
}
