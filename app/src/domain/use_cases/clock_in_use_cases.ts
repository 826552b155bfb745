import type { CheckIn } from "../entities/check_in";
import type { TimeSpent } from "../entities/time_spent";

/** Rules of the working day. Placeholder until the workday use cases land. */
export class ClockInUseCases {
  async checkStatus(): Promise<number> {
    throw new Error("not built yet");
  }
  async syncWithServer(): Promise<void> {
    throw new Error("not built yet");
  }
  async getAllCheckIns(): Promise<CheckIn[]> {
    throw new Error("not built yet");
  }
  async getTimeSpent(): Promise<TimeSpent> {
    throw new Error("not built yet");
  }
}
