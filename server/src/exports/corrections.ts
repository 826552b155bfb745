import type { Correction, WorkerMonth } from "contract";
import { actionLabel, correctionStateLabel, eventKindLabel, personName, reasonLabel } from "./labels.js";
import { spanishDate, wallTime, wallTimeOnDay } from "./times.js";

/** Every correction of the month once, in the order they were proposed: the days' and those still pending. */
export function monthCorrections(month: WorkerMonth): Correction[] {
  const byId = new Map<number, Correction>();
  for (const day of month.days) for (const correction of day.corrections) byId.set(correction.id, correction);
  for (const correction of month.pendingCorrections) byId.set(correction.id, correction);
  return [...byId.values()].sort((a, b) => a.proposedAt.localeCompare(b.proposedAt) || a.id - b.id);
}

/** "19/03/2026 10:00" in the offset the instant was written with. */
export const spanishInstant = (instant: string): string =>
  `${spanishDate(instant.slice(0, 10))} ${wallTime(instant)}`;

export interface CorrectionText {
  /** "Sustituir salida" */
  readonly what: string;
  /** The value as recorded, or "—" for an added punch. */
  readonly original: string;
  /** The value it proposes; "anulada" for a cancel. */
  readonly proposed: string;
  /** "Olvido del marcaje: «…»" */
  readonly reason: string;
  readonly proposedBy: string;
  /** "aceptada por … el …", "pendiente", "rechazada por … el …: «…»" */
  readonly decision: string;
}

export function correctionText(correction: Correction): CorrectionText {
  const time = (instant: string | null) => (instant === null ? "—" : wallTimeOnDay(instant, correction.date));
  const side = correction.proposedSide === "worker" ? "persona trabajadora" : "empresa";
  const decidedBy = correction.decidedBy === null ? "" : ` por ${personName(correction.decidedBy)}`;
  const decidedAt = correction.decidedAt === null ? "" : ` el ${spanishInstant(correction.decidedAt)}`;
  const decisionReason = correction.decisionReason ? `: «${correction.decisionReason}»` : "";
  return {
    what: `${actionLabel[correction.action]} ${eventKindLabel[correction.eventKind].toLowerCase()}`,
    original: time(correction.previousAt),
    proposed: correction.action === "cancel" ? "anulada" : time(correction.at),
    reason: `${reasonLabel[correction.reason]}: «${correction.reasonText}»`,
    proposedBy: `${personName(correction.proposedBy)} (${side}) el ${spanishInstant(correction.proposedAt)}`,
    decision: `${correctionStateLabel[correction.state]}${decidedBy}${decidedAt}${decisionReason}`,
  };
}

/** One line for a CSV cell. */
export function correctionLine(correction: Correction): string {
  const text = correctionText(correction);
  return `n.º ${correction.id} ${text.what}: ${text.original} → ${text.proposed}; ${text.reason}; propuesta por ${text.proposedBy}; ${text.decision}`;
}
