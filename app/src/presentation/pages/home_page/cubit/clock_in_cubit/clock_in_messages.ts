import type { ErrorCode, EventKind } from "contract";
import type { OutboxRefusal } from "../../../../../domain/entities/outbox_entry";

export type ClockOperation = "clockIn" | "lunchTimeOut" | "lunchTimeIn" | "clockOut";

export const SEND_FAILED_MESSAGE = "No se pudo registrar la marcación";
export const SYNC_FAILED_MESSAGE = "No se pudo sincronizar el día";
export const SYNC_NO_ANSWER_MESSAGE = "No se pudo sincronizar el día: el servidor no respondió";
export const SESSION_OVER_MESSAGE = "Tu sesión ha caducado. Vuelve a ingresar.";
export const SENDING_LINE = "Enviando…";
export const OFFLINE_LINE = "Sin conexión";
export const NO_SERVER_LINE = "El servidor no responde";
export const EVICTABLE_LINE =
  "Este navegador puede borrar las marcaciones guardadas en el teléfono: conéctate a internet para enviarlas";

/** "Tienes marcaciones sin enviar desde hace 1 día: conéctate a internet". */
export function waitingSinceLine(days: number): string {
  const span = days === 1 ? "1 día" : `${days} días`;
  return `Tienes marcaciones sin enviar desde hace ${span}: conéctate a internet`;
}

const byCode: Partial<Record<ErrorCode, string>> = {
  STORE_NOT_ASSIGNED: "Este local no está asignado a tu usuario",
  FORBIDDEN: "Tu usuario no puede registrar marcaciones",
  DAY_ALREADY_STARTED: "El día ya fue iniciado",
  DAY_ALREADY_FINISHED: "El día ya fue finalizado",
  DAY_NOT_STARTED: "El día aún no fue iniciado",
  OUT_OF_ORDER: "La marcación no sigue a la anterior del día",
  DATED_BEFORE_LATEST:
    "La hora del teléfono es anterior a la última marcación del día; revisa su fecha y hora",
  KEY_REUSED: "El servidor ya recibió otra marcación con la misma clave; esta no se registró",
  MONTH_CLOSED: "El mes de esta marcación ya está cerrado",
  INVALID_BODY: "El servidor no pudo leer la marcación",
};

/**
 * Why the backend refused an event, in the worker's words: from the code it answered with at the time,
 * never from its English text nor from the day as it stands now.
 */
export function refusalMessage(refusal: Pick<OutboxRefusal, "code" | "distanceM">): string {
  if (refusal.code === "OUTSIDE_STORE") {
    return refusal.distanceM === undefined
      ? "Tu posición quedó fuera del área del local"
      : `Tu posición quedó a ${refusal.distanceM} m del local, fuera de su área`;
  }
  return (refusal.code === null ? undefined : byCode[refusal.code]) ?? "El servidor rechazó la marcación";
}

/** One name per kind of event, never the "Salida" that could be lunch or the end of the day. */
const eventNames: Record<EventKind, string> = {
  dayStart: "Inicio",
  lunchStart: "Salida a almuerzo",
  lunchEnd: "Regreso de almuerzo",
  dayEnd: "Fin de jornada",
};

export function eventName(kind: EventKind): string {
  return eventNames[kind];
}

/** "Inicio registrado", "Salida a almuerzo registrada": whatever way the event reached the backend. */
export function receiptWordsFor(kind: EventKind): string {
  return `${eventNames[kind]} ${kind === "lunchStart" ? "registrada" : "registrado"}`;
}
