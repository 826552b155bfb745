/*
 * Turns a failed request into the one Spanish sentence shown to the user, chosen by the error's
 * code. The rate limit is tried first because its wait comes from the answer's body; a code
 * without an entry falls back to a line with the HTTP status.
 */
import type { ApiError, FailureCode } from "./api_error";

/**
 * Partial, so a code may lack a sentence and still compile; errorText covers the gap.
 */
const texts: Partial<Record<FailureCode, string>> = {
  TIMEOUT: "El servidor no ha respondido a tiempo.",
  NETWORK: "No hay conexión con el servidor. Comprueba la red.",
  BAD_ANSWER: "El servidor ha dado una respuesta que no se entiende.",
  INVALID_BODY: "Algún dato no es válido. Revísalo.",
  UNAUTHENTICATED: "Tu sesión ha caducado. Vuelve a entrar.",
  BAD_CREDENTIALS: "Usuario o contraseña incorrectos.",
  HANDOFF_INVALID: "El enlace desde la app ha caducado o ya se usó. Entra con tu usuario.",
  FORBIDDEN: "No tienes permiso para ver esto.",
  NOT_FOUND: "No existe o ya no está disponible.",
  MONTH_CLOSED: "El mes está cerrado: no admite correcciones. Pide a administración que lo reabra.",
  CORRECTION_DECIDED: "Esta corrección ya estaba decidida.",
  OWN_PROPOSAL: "La propuso tu parte: la decide la otra.",
  INVALID_CORRECTION: "La corrección dejaría el día desordenado o no corresponde a ese día.",
  OUT_OF_ORDER: "La hora no encaja en el orden del día.",
  RATE_LIMITED: "Demasiados intentos. Espera un minuto.",
  SERVICE_BUSY: "El servidor está ocupado. Prueba en unos segundos.",
  INTERNAL: "Error interno del servidor.",
};

/** The Spanish line for a failure, from its code alone: the server's English text is for its logs. */
export function errorText(error: ApiError): string {
  // A retryAfterS of 30 gives "Espera 30 s."; without one, the table's "un minuto" stands.
  if (error.code === "RATE_LIMITED" && error.body?.retryAfterS !== undefined)
    return `Demasiados intentos. Espera ${error.body.retryAfterS} s.`;
  return texts[error.code] ?? `No se ha podido completar (error ${error.status}).`;
}
