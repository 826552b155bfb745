import type { CheckIn } from "../entities/check_in";
import type { OutboxEntry } from "../entities/outbox_entry";
import type { TimeSpent } from "../entities/time_spent";

/**
 * What became of a recorded event: the backend stored it, it waits on the phone to be sent, or the backend
 * refused it (the entry then carries the reason until the user dismisses it).
 */
export type SaveResult = "sent" | "pending" | "refused";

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
}

export interface CheckInRepo {
  /** Keeps the event on the phone first, then sends the waiting events, oldest first. */
  saveCheckIn(checkIn: CheckIn): Promise<SaveResult>;
  /** Sends the logged-in user's waiting events, oldest first and one at a time, until one gets no answer. */
  sendPending(): Promise<SendReport>;
  /** The logged-in user's events kept on the phone, refused ones included, oldest first. */
  pendingCheckIns(): Promise<OutboxEntry[]>;
  /** Forgets a refused event once the user has seen it. */
  dismissRefused(id: number): Promise<void>;
  getLastCheckIn(): Promise<CheckIn | null>;
  /** Every stored event, newest first. */
  getAllCheckIns(): Promise<CheckIn[]>;
  cleanUp(): Promise<void>;
  /**
   * Mirrors the backend's day into the local store; fails, leaving the previous copy, when it cannot: with a
   * `RequestFailedError` when the request failed.
   */
  syncWithServer(): Promise<void>;
  /** Time worked and lunch time over the mirrored day followed by the waiting events. */
  getTimeSpent(): Promise<TimeSpent>;
}
