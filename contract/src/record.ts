import type { EventKind } from "./event_kind.js";

/**
 * The working-time record as the server answers it to the console and renders it in exports. Instants are
 * ISO 8601 with the store's own offset ("2026-03-10T08:02:00+01:00"), so a reader sees the store's wall
 * clock and the instant at once; dates ("2026-03-10") and months ("2026-03") are the store's calendar.
 */

export interface StoreRef {
  readonly id: number;
  readonly name: string;
  /** IANA zone, e.g. "Europe/Madrid", "Atlantic/Canary". */
  readonly timeZone: string;
}

export interface PersonRef {
  readonly id: number;
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
}

export interface WorkerRef extends PersonRef {
  readonly identification: string;
  readonly active: boolean;
}

/** GET /api/record/session: who is asking and what they may do. Roles are read afresh on every request. */
export interface RecordSession {
  readonly user: WorkerRef & { readonly email: string };
  readonly admin: boolean;
  /** Stores this user manages (every store for an administrator). */
  readonly managedStores: readonly StoreRef[];
  /** Corrections proposed to this user (as worker or as manager) waiting for their answer. */
  readonly correctionsAwaiting: number;
  readonly company: string;
}

/** Marks on a punch that send it to the employer's review; the punch is kept as recorded either way. */
export const punchFlags = ["outsideWindow", "clockAhead", "late"] as const;
export type PunchFlag = (typeof punchFlags)[number];

/**
 * - counted: part of the day's time.
 * - pendingReview: kept but not counted until someone on the employer's side accepts it (arrived outside
 *   the offline window).
 * - cancelled / replaced: an accepted correction took it out; it stays on file and on every view.
 */
export type PunchState = "counted" | "pendingReview" | "cancelled" | "replaced";

export interface RecordPunch {
  readonly id: number;
  readonly kind: EventKind;
  /** The instant the punch stands for. */
  readonly at: string;
  readonly store: StoreRef;
  /** "phone" for what a worker recorded; "correction" for a punch an accepted correction added. */
  readonly source: "phone" | "correction";
  readonly state: PunchState;
  readonly flags: readonly PunchFlag[];
  /** When the server received it (phone punches). */
  readonly receivedAt: string | null;
  /** The phone's own time as it sent it, kept beside `at` when the phone's clock was off. */
  readonly phoneTime: string | null;
  readonly comment: string;
  /** The correction that added, cancelled or replaced this punch. */
  readonly correctionId: number | null;
  /** For a replaced punch: the punch that now stands in its place. */
  readonly replacedBy: number | null;
}

export const correctionActions = ["add", "cancel", "replace"] as const;
export type CorrectionAction = (typeof correctionActions)[number];

export const correctionReasons = [
  "forgotPunch",
  "wrongButton",
  "phoneProblem",
  "noCoverage",
  "workedElsewhere",
  "other",
] as const;
export type CorrectionReason = (typeof correctionReasons)[number];

export type CorrectionState = "proposed" | "accepted" | "rejected";

/** Which side proposed it; the other side decides. */
export type CorrectionSide = "worker" | "employer";

export interface Correction {
  readonly id: number;
  readonly worker: PersonRef;
  /** The working day it belongs to (the store's date of that day's start). */
  readonly date: string;
  readonly store: StoreRef;
  readonly action: CorrectionAction;
  readonly eventKind: EventKind;
  /** The punch it cancels or replaces; null for an added punch. */
  readonly punchId: number | null;
  /** The time it proposes (add, replace); null for a cancel. */
  readonly at: string | null;
  /** The time of the punch it cancels or replaces, as recorded. */
  readonly previousAt: string | null;
  readonly reason: CorrectionReason;
  readonly reasonText: string;
  readonly proposedBy: PersonRef;
  readonly proposedSide: CorrectionSide;
  readonly proposedAt: string;
  readonly state: CorrectionState;
  readonly decidedBy: PersonRef | null;
  readonly decidedAt: string | null;
  readonly decisionReason: string | null;
}

/** POST /api/record/corrections */
export interface CorrectionProposal {
  readonly workerId: number;
  readonly storeId: number;
  /** The working day's date; for a day with no punch yet, the date of the day being added. */
  readonly date: string;
  readonly action: CorrectionAction;
  readonly eventKind: EventKind;
  readonly punchId: number | null;
  /** ISO 8601 with offset, or a local "YYYY-MM-DDTHH:mm" read in the store's zone. */
  readonly at: string | null;
  readonly reason: CorrectionReason;
  /** Required, 3–500 characters. */
  readonly reasonText: string;
}

export const exceptionTypes = [
  "noEnd",
  "outsideWindow",
  "clockAhead",
  "late",
  "refusedAttempt",
  "over9h",
  "shortRest",
  "noBreak6h",
  "nightHours",
] as const;
export type ExceptionType = (typeof exceptionTypes)[number];

export interface RecordException {
  /** Stable across reads: the same fact keeps its id. */
  readonly id: string;
  readonly type: ExceptionType;
  readonly worker: PersonRef;
  readonly store: StoreRef;
  readonly date: string;
  /** What was found, for people: e.g. { workedMinutes: 600 } or { restMinutes: 610 }, { reason: "OUTSIDE_STORE" }. */
  readonly facts: Readonly<Record<string, string | number>>;
  readonly state: "open" | "resolved";
  readonly resolvedBy: PersonRef | null;
  readonly resolvedAt: string | null;
  readonly resolution: string | null;
}

/**
 * - open: started and not yet ended, within MAX_DAY_H.
 * - closed: ended.
 * - noEnd ("sin salida"): still open after MAX_DAY_H; its worked time is unknown until a correction ends it.
 */
export type WorkingDayStatus = "open" | "closed" | "noEnd";

export interface WorkingDay {
  /** The id of the punch that opened it. */
  readonly id: number;
  readonly date: string;
  readonly store: StoreRef;
  readonly status: WorkingDayStatus;
  /** Every punch on file for the day in time order, cancelled and replaced ones included. */
  readonly punches: readonly RecordPunch[];
  /** Effective times after accepted corrections. */
  readonly start: string;
  readonly end: string | null;
  readonly breaks: readonly { readonly start: string; readonly end: string | null }[];
  /** null while the end is unknown. Never negative: durations come from instants. */
  readonly workedMinutes: number | null;
  readonly breakMinutes: number;
  /** Minutes worked between 22:00 and 06:00 store time; null while the end is unknown. */
  readonly nightMinutes: number | null;
  readonly corrections: readonly Correction[];
  readonly exceptions: readonly RecordException[];
}

export interface MonthTotals {
  readonly daysWorked: number;
  readonly workedMinutes: number;
  readonly nightMinutes: number;
  readonly breakMinutes: number;
  /** Days whose end is still unknown: their time is in no total. */
  readonly daysWithoutEnd: number;
  readonly openExceptions: number;
}

/** GET /api/record/workers/:workerId/months/:month */
export interface WorkerMonth {
  readonly company: string;
  readonly worker: WorkerRef;
  readonly month: string;
  readonly days: readonly WorkingDay[];
  readonly totals: MonthTotals;
  /** Corrections of the month still waiting for a decision. */
  readonly pendingCorrections: readonly Correction[];
  readonly monthClosed: boolean;
  /** SHA-256 (hex) of the worker's latest record entry when this view was made. */
  readonly chainHead: string;
  readonly generatedAt: string;
}

export type BoardState = "working" | "lunch" | "finished" | "notIn" | "openSinceYesterday";

export interface BoardRow {
  readonly worker: PersonRef;
  readonly state: BoardState;
  /** Since when the worker is in that state. */
  readonly since: string | null;
  readonly start: string | null;
  readonly lunchStart: string | null;
  readonly lunchEnd: string | null;
  readonly end: string | null;
}

/** GET /api/record/stores/:storeId/board */
export interface StoreBoard {
  readonly store: StoreRef;
  readonly asOf: string;
  readonly rows: readonly BoardRow[];
}

export interface PayrollRow {
  readonly worker: WorkerRef;
  readonly daysWorked: number;
  readonly workedMinutes: number;
  readonly nightMinutes: number;
  readonly openExceptions: number;
}

/** GET /api/exports/stores/:storeId/months/:month/payroll (JSON form) */
export interface PayrollSummary {
  readonly company: string;
  readonly store: StoreRef;
  readonly month: string;
  readonly rows: readonly PayrollRow[];
}

export interface MonthClosing {
  readonly month: string;
  readonly closed: boolean;
  readonly by: PersonRef | null;
  readonly at: string;
  readonly reason: string;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  /** null for an act of the admin command on the server's machine. */
  readonly actor: PersonRef | null;
  /** e.g. "user.add", "user.deactivate", "user.resetPassword", "user.assignStores", "user.grantRoles",
   * "store.add", "store.edit", "month.close", "month.reopen", "export.workerMonth", "export.storeArchive",
   * "export.payroll", "record.verify", "record.purge". */
  readonly action: string;
  readonly target: string;
  readonly details: Readonly<Record<string, string | number | boolean | null>>;
}

/** POST /api/admin/verify and the admin command `verify`. */
export interface ChainVerification {
  readonly ok: boolean;
  readonly workersChecked: number;
  readonly entriesChecked: number;
  /** The first broken link: the worker and the entry whose hash does not follow from its content. */
  readonly firstBroken: { readonly workerId: number; readonly entryId: number; readonly seq: number } | null;
}
