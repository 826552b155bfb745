import type { CheckIn } from "../entities/check_in";
import type { TimeSpent } from "../entities/time_spent";

export interface CheckInRepo {
  /** True when the backend accepted the event. */
  saveCheckIn(checkIn: CheckIn): Promise<boolean>;
  getLastCheckIn(): Promise<CheckIn | null>;
  /** Every stored event, newest first. */
  getAllCheckIns(): Promise<CheckIn[]>;
  cleanUp(): Promise<void>;
  /** Mirrors the backend's day into the local store; fails, leaving the previous copy, when it cannot. */
  syncWithServer(): Promise<void>;
  getTimeSpent(): Promise<TimeSpent>;
}
