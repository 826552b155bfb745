import { isSameDay } from "date-fns";
import { now } from "../../platform/clock";
import { platformService } from "../../platform/platform_services";
import { dataFactories } from "../data_factories";
import { CheckIn } from "../entities/check_in";
import type { RequestResult } from "../entities/request_failure";
import type { TimeSpent } from "../entities/time_spent";
import type { CheckInRepo } from "../repositories/check_in_repo";

/** 0: not started, 1: working, 2: at lunch, 3: back from lunch, 4: finished. */
export type WorkdayStatus = 0 | 1 | 2 | 3 | 4;

interface EventKind {
  readonly isEntry: boolean;
  readonly isLaunch: boolean;
}

const DAY_START: EventKind = { isEntry: true, isLaunch: false };
const LUNCH_START: EventKind = { isEntry: true, isLaunch: true };
const LUNCH_END: EventKind = { isEntry: false, isLaunch: true };
const DAY_END: EventKind = { isEntry: false, isLaunch: false };

const NO_DEVICE_ID = "no uuid";

/**
 * Rules of the working day. Instances carry no state: every one of them works on the same clock-event
 * repository, made on first use.
 */
export class ClockInUseCases {
  private static shared: CheckInRepo | null = null;

  static get checkInRepo(): CheckInRepo {
    ClockInUseCases.shared ??= dataFactories().checkInRepo();
    return ClockInUseCases.shared;
  }

  /** Drops the shared repository, so the next use makes one from the factories registered then. */
  static resetCheckInRepo(): void {
    ClockInUseCases.shared = null;
  }

  /** The day's status follows the most recent stored event alone, not the sequence of the day. */
  async checkStatus(): Promise<WorkdayStatus> {
    const last = await ClockInUseCases.checkInRepo.getLastCheckIn();
    if (last === null || !isSameDay(last.date, now())) return 0;
    if (last.isEntry) return last.isLaunch ? 2 : 1;
    return last.isLaunch ? 3 : 4;
  }

  syncWithServer(): Promise<void> {
    return ClockInUseCases.checkInRepo.syncWithServer();
  }

  getAllCheckIns(): Promise<CheckIn[]> {
    return ClockInUseCases.checkInRepo.getAllCheckIns();
  }

  getTimeSpent(): Promise<TimeSpent> {
    return ClockInUseCases.checkInRepo.getTimeSpent();
  }

  /** Each action answers whether the backend accepted its event, and if not, why. */
  clockIn(
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<RequestResult<void>> {
    return this.record(DAY_START, location, comment, latitude, longitude);
  }

  async lunchTimeOut(
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<RequestResult<void>> {
    const sent = await this.record(LUNCH_START, location, comment, latitude, longitude);
    await this.syncWithServer();
    return sent;
  }

  lunchTimeIn(
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<RequestResult<void>> {
    return this.record(LUNCH_END, location, comment, latitude, longitude);
  }

  clockOut(
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<RequestResult<void>> {
    return this.record(DAY_END, location, comment, latitude, longitude);
  }

  private async record(
    kind: EventKind,
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<RequestResult<void>> {
    const date = now();
    const device = platformService("device");
    const uuid = (await device.getId()) ?? NO_DEVICE_ID;
    const battery = await device.getBatteryLevel();
    const checkIn = new CheckIn({ date, ...kind, uuid, location, battery, latitude, longitude, comment });
    return ClockInUseCases.checkInRepo.sendCheckIn(checkIn);
  }
}
