/*
 * Fixed tables turn the record's codes into the Spanish words the exports print, with two small
 * functions for months and people. Each table is keyed by a whole union of the contract, so a code
 * added there does not compile until it has a label here.
 */
import type {
  CorrectionAction,
  CorrectionReason,
  CorrectionState,
  EventKind,
  PersonRef,
  PunchState,
} from "contract";

/** The record's words as the documents print them. */

export const eventKindLabel: Readonly<Record<EventKind, string>> = {
  dayStart: "Entrada",
  lunchStart: "Inicio de pausa",
  lunchEnd: "Fin de pausa",
  dayEnd: "Salida",
};

export const actionLabel: Readonly<Record<CorrectionAction, string>> = {
  add: "Añadir",
  cancel: "Anular",
  replace: "Sustituir",
};

export const reasonLabel: Readonly<Record<CorrectionReason, string>> = {
  forgotPunch: "Olvido del marcaje",
  wrongButton: "Botón equivocado",
  phoneProblem: "Problema del teléfono",
  noCoverage: "Sin cobertura",
  workedElsewhere: "Trabajo fuera de la tienda",
  other: "Otro motivo",
};

export const correctionStateLabel: Readonly<Record<CorrectionState, string>> = {
  proposed: "pendiente",
  accepted: "aceptada",
  rejected: "rechazada",
};

/**
 * A counted punch is the normal case and gets no words; `dayNotes` in the PDF names only the other
 * three states.
 */
export const punchStateLabel: Readonly<Record<PunchState, string>> = {
  counted: "",
  pendingReview: "pendiente de revisión",
  cancelled: "anulada",
  replaced: "sustituida",
};

export const noEndLabel = "sin salida";

const months = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

/** "2026-03" → "marzo de 2026" */
export function monthLabel(month: string): string {
  // "03" becomes 3 and, less one, index 2: "marzo". A number outside 1 to 12 finds no name, and
  // the whole text stands in for it.
  const [year, number] = month.split("-");
  return `${months[Number(number) - 1] ?? month} de ${year}`;
}

/**
 * The trim drops the space left over when either part is empty.
 */
export const personName = (person: PersonRef): string => `${person.name} ${person.lastName}`.trim();
