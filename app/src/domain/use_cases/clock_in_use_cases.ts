import { isSameDay } from "date-fns";
import { now } from "../../platform/clock";
import { platformService } from "../../platform/platform_services";
import { dataFactories } from "../data_factories";
import { CheckIn } from "../entities/check_in";
import { isWaiting, type OutboxEntry } from "../entities/outbox_entry";
import type { TimeSpent } from "../entities/time_spent";
import type { CheckInRepo, SaveResult, SendReport } from "../repositories/check_in_repo";

/** An event of the day as the card and the history show it: stored at the backend, or still on the phone. */
export interface DayEntry {
  readonly checkIn: CheckIn;
  readonly pending: boolean;
}

/** The same event: a mirrored copy of one that still waits in the outbox (its reply was lost). */
export function sameEvent(a: CheckIn, b: CheckIn): boolean {
  return (
    a.date.getTime() === b.date.getTime() &&
    a.isEntry === b.isEntry &&
    a.isLaunch === b.isLaunch &&
    a.location === b.location
  );
}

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
   * The day's status follows its last event alone: the backend's mirrored day followed by today's events
   * still waiting to be sent, in the order they were recorded.
   */
  async checkStatus(): Promise<WorkdayStatus> {
    const waiting = (await this.waitingCheckIns()).filter((checkIn) => isSameDay(checkIn.date, now()));
    const last = waiting.at(-1) ?? (await this.repo.getLastCheckIn());
    if (last === null || !isSameDay(last.date, now())) return 0;
    if (last.isEntry) return last.isLaunch ? 2 : 1;
    return last.isLaunch ? 3 : 4;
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

  /** Each action answers what became of its event. */
  clockIn(location: string, comment: string, latitude: number, longitude: number): Promise<SaveResult> {
    return this.record(DAY_START, location, comment, latitude, longitude);
  }

  async lunchTimeOut(
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<SaveResult> {
    const result = await this.record(LUNCH_START, location, comment, latitude, longitude);
    // The event is kept whatever the synchronisation does; a failed one only leaves the older copy.
    if (result === "sent") await this.syncWithServer().catch(() => undefined);
    return result;
  }

  lunchTimeIn(location: string, comment: string, latitude: number, longitude: number): Promise<SaveResult> {
    return this.record(LUNCH_END, location, comment, latitude, longitude);
  }

  clockOut(location: string, comment: string, latitude: number, longitude: number): Promise<SaveResult> {
    return this.record(DAY_END, location, comment, latitude, longitude);
  }

  private async record(
    kind: EventKind,
    location: string,
    comment: string,
    latitude: number,
    longitude: number,
  ): Promise<SaveResult> {
    const date = now();
    const device = platformService("device");
    const uuid = (await device.getId()) ?? NO_DEVICE_ID;
    const battery = await device.getBatteryLevel();
    const checkIn = new CheckIn({ date, ...kind, uuid, location, battery, latitude, longitude, comment });
    return this.repo.saveCheckIn(checkIn);
  }
}
