import { type EventKind, eventFlags } from "contract";
import { now } from "../../platform/clock";
import { platformService } from "../../platform/platform_services";
import { dataFactories } from "../data_factories";
import { CheckIn, sameEvent } from "../entities/check_in";
import { isWaiting, type OutboxEntry } from "../entities/outbox_entry";
import type { TimeSpent } from "../entities/time_spent";
import { stateSince, type WorkdayStatus, workdayStatus } from "../entities/working_day";
import type { CheckInRepo, SendReport } from "../repositories/check_in_repo";

/** An event of the day as the card and the history show it: stored at the backend, or still on the phone. */
export interface DayEntry {
  readonly checkIn: CheckIn;
  readonly pending: boolean;
}

export type { WorkdayStatus } from "../entities/working_day";

const NO_DEVICE_ID = "no uuid";

/**
 * Rules of the working day. Instances carry no state: every one of them works on the same clock-event
 * repository, made on first use, unless given one of its own (a page of its own, as a second tab is).
 */
export class ClockInUseCases {
  private static shared: CheckInRepo | null = null;

  constructor(private readonly own: CheckInRepo | null = null) {}

  private get repo(): CheckInRepo {
    return this.own ?? ClockInUseCases.checkInRepo;
  }

  static get checkInRepo(): CheckInRepo {
    ClockInUseCases.shared ??= dataFactories().checkInRepo();
    return ClockInUseCases.shared;
  }

  /** Drops the shared repository, so the next use makes one from the factories registered then. */
  static resetCheckInRepo(): void {
    ClockInUseCases.shared = null;
  }

  /**
   * The day's status follows the last event of the open working day (the backend's mirrored day followed
   * by the events still waiting to be sent), not the calendar: a day started at 23:50 ends at 00:10.
   */
  async checkStatus(): Promise<WorkdayStatus> {
    return workdayStatus(await this.repo.workingDay(), now());
  }

  /** The status with the moment its state began ("Trabajando desde 08:02"), read at once. */
  async dayState(): Promise<{ status: WorkdayStatus; since: Date | null }> {
    const day = await this.repo.workingDay();
    return { status: workdayStatus(day, now()), since: stateSince(day) };
  }

  syncWithServer(): Promise<void> {
    return this.repo.syncWithServer();
  }

  getAllCheckIns(): Promise<CheckIn[]> {
    return this.repo.getAllCheckIns();
  }

  /** The mirrored events and those still waiting to be sent, newest first. */
  async getDayEntries(): Promise<DayEntry[]> {
    const stored = await this.getAllCheckIns();
    const waiting = await this.waitingCheckIns(stored);
    return [
      ...stored.map((checkIn) => ({ checkIn, pending: false })),
      ...waiting.map((checkIn) => ({ checkIn, pending: true })),
    ].sort((a, b) => b.checkIn.date.getTime() - a.checkIn.date.getTime());
  }

  /** The logged-in user's events kept on the phone, refused ones included, oldest first. */
  pendingCheckIns(): Promise<OutboxEntry[]> {
    return this.repo.pendingCheckIns();
  }

  sendPending(): Promise<SendReport> {
    return this.repo.sendPending();
  }

  dismissRefused(id: number): Promise<void> {
    return this.repo.dismissRefused(id);
  }

  /** Waiting, not refused, and not yet in the mirrored day, in the order recorded. */
  private async waitingCheckIns(stored?: readonly CheckIn[]): Promise<CheckIn[]> {
    const entries = await this.pendingCheckIns();
    if (entries.length === 0) return [];
    const mirrored = stored ?? (await this.getAllCheckIns());
    return entries
      .filter(isWaiting)
      .map((entry) => entry.checkIn)
      .filter((checkIn) => !mirrored.some((other) => sameEvent(other, checkIn)));
  }

  getTimeSpent(): Promise<TimeSpent> {
    return this.repo.getTimeSpent();
  }

  /**
   * Each action keeps its event on the phone and answers at once; the sender takes it to the backend
   * behind the card.
   */
  clockIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("dayStart", location, comment, latitude, longitude);
  }

  lunchTimeOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("lunchStart", location, comment, latitude, longitude);
  }

  lunchTimeIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("lunchEnd", location, comment, latitude, longitude);
  }

  clockOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("dayEnd", location, comment, latitude, longitude);
  }

  private async record(
    kind: EventKind,
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    const date = now();
    const device = platformService("device");
    const uuid = (await device.getId()) ?? NO_DEVICE_ID;
    const battery = await device.getBatteryLevel();
    const flags = eventFlags(kind);
    const checkIn = new CheckIn({ date, ...flags, uuid, location, battery, latitude, longitude, comment });
    await this.repo.saveCheckIn(checkIn);
  }
}
