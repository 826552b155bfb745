import type { CheckIn } from "../entities/check_in";
import type { RequestResult } from "../entities/request_failure";
import type { TimeSpent } from "../entities/time_spent";

export interface CheckInRepo {
  /** True when the backend accepted the event. */
  saveCheckIn(checkIn: CheckIn): Promise<boolean>;
  /** Sends the event; a failure says whether it may succeed later, was refused, or needs a new login. */
  sendCheckIn(checkIn: CheckIn): Promise<RequestResult<void>>;
  getLastCheckIn(): Promise<CheckIn | null>;
  /** Every stored event, newest first. */
  getAllCheckIns(): Promise<CheckIn[]>;
  cleanUp(): Promise<void>;
  /**
   * Mirrors the backend's day into the local store; fails, leaving the previous copy, when it cannot: with a
   * `RequestFailedError` when the request failed.
   */
  syncWithServer(): Promise<void>;
  getTimeSpent(): Promise<TimeSpent>;
}
