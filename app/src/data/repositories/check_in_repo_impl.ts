import { addSeconds, startOfDay } from "date-fns";
import type { CheckIn } from "../../domain/entities/check_in";
import { RequestFailedError, type RequestResult } from "../../domain/entities/request_failure";
import type { TimeSpent } from "../../domain/entities/time_spent";
import type { CheckInRepo } from "../../domain/repositories/check_in_repo";
import { now } from "../../platform/clock";
import { AppApi } from "../data_sources/app_api";
import { IsarDb, type LocalStore } from "../data_sources/isar_db";
import { asJsonArray, asJsonObject } from "../json/json_value";
import { CheckInModel } from "../models/check_in_model";

/** What the clock events need of the backend client. */
export type CheckInBackend = Pick<AppApi, "getResult" | "postResult">;

const SECOND_MS = 1_000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
/** Shown as the day's work while no start and end of the day are both known. */
const DEFAULT_WORKED_MS = 8 * HOUR_MS;

/**
 * Clock events at the backend and their local mirror. The backend is the authority on the day: an event
 * reaches the local store only through the next synchronisation.
 */
export class CheckInRepoImpl implements CheckInRepo {
  private readonly api: CheckInBackend;
  private readonly store: LocalStore;
  /** Settles when the latest synchronisation has; each new one waits for it. */
  private syncQueue: Promise<void> = Promise.resolve();

  constructor(api: CheckInBackend = new AppApi(), store: LocalStore = IsarDb.instance.isarInstance) {
    this.api = api;
    this.store = store;
  }

  async saveCheckIn(checkIn: CheckIn): Promise<boolean> {
    return (await this.sendCheckIn(checkIn)).ok;
  }

  async sendCheckIn(checkIn: CheckIn): Promise<RequestResult<void>> {
    const result = await this.api.postResult("checkin/check", CheckInModel.fromEntity(checkIn).toJson());
    return result.ok ? { ok: true, value: undefined } : result;
  }

  getLastCheckIn(): Promise<CheckIn | null> {
    return this.store.checkIns.lastByDateDesc();
  }

  getAllCheckIns(): Promise<CheckIn[]> {
    return this.store.checkIns.allByDateDesc();
  }

  cleanUp(): Promise<void> {
    return this.store.writeTxn(() => this.store.checkIns.deleteBatteryGreaterThan(-1));
  }

  /**
   * Replaces the local day with the backend's. A store transaction cannot stay open across a request, so the
   * day is fetched and decoded first and written in one transaction only when all of it is readable; a
   * failure leaves the previous copy. Whole runs are queued so that overlapping callers never interleave.
   */
  syncWithServer(): Promise<void> {
    const run = this.syncQueue.then(() => this.replaceDay());
    this.syncQueue = run.catch(() => undefined);
    return run;
  }

  private async replaceDay(): Promise<void> {
    const reply = await this.api.getResult("checkin/sync/today");
    if (!reply.ok) throw new RequestFailedError(reply.failure, "day synchronisation");
    const day = asJsonArray(reply.value).map((element) => CheckInModel.fromJson(asJsonObject(element)));
    await this.store.writeTxn(async () => {
      // Every record goes, unknown battery levels (-1) included, or those would pile up at each run.
      await this.store.checkIns.clear();
      await this.store.checkIns.insertAll(day);
    });
  }

  async getTimeSpent(): Promise<TimeSpent> {
    const current = now();
    const from = startOfLocalDate(current);
    // 24 hours ahead, not "tomorrow": across a clock change that can be another date.
    const to = startOfLocalDate(addSeconds(current, 86_400));
    const momentOf = async (isLaunch: boolean, isEntry: boolean): Promise<number | null> =>
      (await this.store.checkIns.firstInWindow(from, to, isLaunch, isEntry))?.date.getTime() ?? null;
    const dayStart = await momentOf(false, true);
    const lunchStart = await momentOf(true, true);
    const lunchEnd = await momentOf(true, false);
    const dayEnd = await momentOf(false, false);

    const lunch = lunchStart !== null && lunchEnd !== null ? lunchEnd - lunchStart : null;
    let worked = dayStart !== null && dayEnd !== null ? dayEnd - dayStart : null;
    if (lunch !== null && whole(lunch, SECOND_MS) > 0 && worked !== null) {
      worked = (whole(worked, SECOND_MS) - whole(lunch, SECOND_MS)) * SECOND_MS;
    } else if (worked === null) {
      worked = DEFAULT_WORKED_MS;
    }
    const work = split(worked);
    const pause = split(lunch ?? 0);
    return {
      hours: work.hours,
      minutes: work.minutes,
      seconds: work.seconds,
      launchHours: pause.hours,
      launchMinutes: pause.minutes,
      launchSeconds: pause.seconds,
    };
  }
}

/**
 * Local midnight that begins the date of the moment: the date written as "yyyy-MM-dd" and read back as a
 * local time, without carrying a text parser in the bundle for it.
 */
function startOfLocalDate(moment: Date): Date {
  return startOfDay(moment);
}

/** Whole units of a duration, truncated toward zero; `+ 0` keeps -0 out of the results. */
function whole(durationMs: number, unitMs: number): number {
  return Math.trunc(durationMs / unitMs) + 0;
}

/** Hours, and the minutes and seconds beyond them; each part takes the duration's sign. */
function split(durationMs: number): { hours: number; minutes: number; seconds: number } {
  const hours = whole(durationMs, HOUR_MS);
  const minutes = whole(durationMs, MINUTE_MS);
  return {
    hours,
    minutes: minutes - 60 * hours,
    seconds: whole(durationMs, SECOND_MS) - 60 * minutes,
  };
}
