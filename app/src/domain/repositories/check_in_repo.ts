import type { CheckIn } from "../entities/check_in";
import type { OutboxEntry } from "../entities/outbox_entry";
import type { TimeSpent } from "../entities/time_spent";

/** One run of the sender. */
export interface SendReport {
  /** False when another tab was sending: this run sent nothing. */
  readonly ran: boolean;
  /** Events the backend confirmed in this run, oldest first. */
  readonly sent: readonly CheckIn[];
  /** Events the backend refused in this run. */
  readonly refused: number;
  /** The logged-in user's events still waiting to be sent after the run. */
  readonly pending: number;
  /** True when the run ended on an event the backend did not answer (no connection, time-out, 5xx). */
  readonly unanswered: boolean;
}

export interface CheckInRepo {
  /** Keeps the event on the phone for the logged-in user; the sender takes it from there. */
  saveCheckIn(checkIn: CheckIn): Promise<void>;
  /**
   * Sends the logged-in user's waiting events, oldest first and one at a time, until one gets no answer
   * or is refused; nothing goes while a refusal waits to be seen.
   */
  sendPending(): Promise<SendReport>;
  /** The logged-in user's events kept on the phone, refused ones included, oldest first. */
  pendingCheckIns(): Promise<OutboxEntry[]>;
  /** Forgets a refused event once the user has seen it. */
  dismissRefused(id: number): Promise<void>;
  /** Every stored event, newest first. */
  getAllCheckIns(): Promise<CheckIn[]>;
  /**
   * The open working day as the phone knows it: the mirrored day followed by the events still waiting,
   * in the order recorded, from its last start on.
   */
  workingDay(): Promise<CheckIn[]>;
  /**
   * Mirrors the backend's day into the local store; fails, leaving the previous copy, when it cannot: with a
   * `RequestFailedError` when the request failed.
   */
  syncWithServer(): Promise<void>;
  /** Time worked and lunch time of `workingDay`. */
  getTimeSpent(): Promise<TimeSpent>;
}
