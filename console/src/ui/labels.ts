/*
 * Holds the Spanish texts shown for the contract's codes. The exported tables are keyed by the
 * contract's types, so a code added there does not compile until it has a text here, and a typed
 * lookup needs no fallback.
 */
import type {
  BoardState,
  CorrectionAction,
  CorrectionReason,
  CorrectionState,
  EventKind,
  ExceptionType,
  PunchState,
  WorkingDayStatus,
} from "contract";

export const eventKindLabel: Record<EventKind, string> = {
  dayStart: "Entrada",
  lunchStart: "Inicio de pausa",
  lunchEnd: "Fin de pausa",
  dayEnd: "Salida",
};

export const boardStateLabel: Record<BoardState, string> = {
  working: "Trabajando",
  lunch: "En pausa",
  finished: "Terminado",
  notIn: "Sin entrar",
  openSinceYesterday: "Abierto desde ayer",
};

/**
 * "noEnd" is also a day status with its own entry in dayStatusLabel; rewording one does not change
 * the other.
 */
export const exceptionTypeLabel: Record<ExceptionType, string> = {
  noEnd: "Sin salida",
  outsideWindow: "Fuera de plazo",
  clockAhead: "Reloj adelantado",
  late: "Enviado tarde",
  refusedAttempt: "Fichaje rechazado",
  over9h: "Más de 9 h",
  shortRest: "Descanso corto entre jornadas",
  noBreak6h: "Más de 6 h sin pausa",
  nightHours: "Horas nocturnas",
};

export const correctionReasonLabel: Record<CorrectionReason, string> = {
  forgotPunch: "Olvidé fichar",
  wrongButton: "Botón equivocado",
  phoneProblem: "Problema del móvil",
  noCoverage: "Sin cobertura",
  workedElsewhere: "Trabajé en otro sitio",
  other: "Otro motivo",
};

export const correctionActionLabel: Record<CorrectionAction, string> = {
  add: "Añadir",
  cancel: "Anular",
  replace: "Cambiar hora",
};

export const correctionStateLabel: Record<CorrectionState, string> = {
  proposed: "Propuesta",
  accepted: "Aceptada",
  rejected: "Rechazada",
};

/**
 * The month view lists punches in each of these states except "counted" under their day.
 */
export const punchStateLabel: Record<PunchState, string> = {
  counted: "Cuenta",
  pendingReview: "Pendiente de revisión",
  cancelled: "Anulado",
  replaced: "Sustituido",
};

export const dayStatusLabel: Record<WorkingDayStatus, string> = {
  open: "En curso",
  closed: "Cerrado",
  noEnd: "Sin salida",
};

/**
 * Keyed by plain strings, so the compiler does not notice a missing entry; it is read through
 * factName for that reason.
 */
const factLabel: Record<string, string> = {
  workedMinutes: "Minutos trabajados",
  restMinutes: "Minutos de descanso",
  nightMinutes: "Minutos nocturnos",
  reason: "Motivo",
  distanceM: "Distancia (m)",
  at: "Hora",
  phoneTime: "Hora del móvil",
  receivedAt: "Recibido",
};

/**
 * An unknown key is shown as it came: "distanceM" gives "Distancia (m)", while a key without an
 * entry gives itself.
 */
export const factName = (key: string): string => factLabel[key] ?? key;
