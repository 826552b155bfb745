import { addSeconds, startOfDay } from "date-fns";
import type { CheckIn } from "../../domain/entities/check_in";
import { isWaiting, type OutboxEntry } from "../../domain/entities/outbox_entry";
import { describeFailure, RequestFailedError } from "../../domain/entities/request_failure";
import type { TimeSpent } from "../../domain/entities/time_spent";
import type { CheckInRepo, SaveResult, SendReport } from "../../domain/repositories/check_in_repo";
import { now } from "../../platform/clock";
import { devLog } from "../../platform/dev_log";
import { platformService } from "../../platform/platform_services";
import type { DeviceLock } from "../../platform/ports/device_lock";
import type { SecureStorage } from "../../platform/ports/secure_storage";
import { AppApi } from "../data_sources/app_api";
import { IsarDb, type LocalStore } from "../data_sources/isar_db";
import { asJsonArray, asJsonObject } from "../json/json_value";
import { CheckInModel } from "../models/check_in_model";
import { readUserId } from "./session_repo_impl";

/** What the clock events need of the backend client. */
export type CheckInBackend = Pick<AppApi, "getResult" | "postResult">;

/** What the clock events need of the platform. */
export interface CheckInPlatform {
  readonly storage: SecureStorage;
  readonly lock: DeviceLock;
  /** A fresh Idempotency-Key. */
  readonly newKey: () => string;
}

/** One sender per device: the tab holding this lock sends every tab's waiting events. */
export const SENDER_LOCK = "check-in-sender";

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

  private readonly platform: CheckInPlatform;

  constructor(
    api: CheckInBackend = new AppApi(),
    store: LocalStore = IsarDb.instance.isarInstance,
    platform: CheckInPlatform = {
      storage: platformService("secureStorage"),
      lock: platformService("deviceLock"),
      newKey: () => crypto.randomUUID(),
    },
  ) {
    this.api = api;
    this.store = store;
    this.platform = platform;
  }

  async saveCheckIn(checkIn: CheckIn): Promise<SaveResult> {
    const userId = await this.currentUserId();
    if (userId === null) throw new Error("Nobody is logged in to record the event for");
    // Kept before the request leaves: whatever happens to the request or the page, the event stays.
    const id = await this.store.writeTxn(() =>
      this.store.outbox.add({
        userId,
        idempotencyKey: this.platform.newKey(),
        checkIn,
        lastAttemptAt: null,
        lastAnswer: null,
        refusal: null,
      }),
    );
    await this.sendPending();
    const entry = await this.store.outbox.get(id);
    if (entry === null) return "sent";
    return entry.refusal === null ? "pending" : "refused";
  }

  async sendPending(): Promise<SendReport> {
    const sent: CheckIn[] = [];
    let refused = 0;
    const ran = await this.platform.lock.runIfFree(SENDER_LOCK, async () => {
      for (;;) {
        // Read again for every event: a log-out stops the run before the next one leaves.
        const userId = await this.currentUserId();
        if (userId === null) return;
        const next = (await this.store.outbox.ofUser(userId)).find(isWaiting);
        if (next === undefined) return;
        const outcome = await this.api.postResult(
          "checkin/check",
          CheckInModel.fromEntity(next.checkIn).toJson(),
          {
            headers: { "Idempotency-Key": next.idempotencyKey },
            userId,
          },
        );
        const attempt = { ...next, lastAttemptAt: now() };
        if (outcome.ok) {
          // The confirmed event joins the mirrored day at once, so a failed synchronisation after it
          // cannot make it vanish from the card; the next synchronisation replaces it with the backend's.
          await this.store.writeTxn(async () => {
            // Another tab may have confirmed it meanwhile (without a lock manager): mirrored once only.
            if ((await this.store.outbox.get(next.id)) === null) return;
            await this.store.outbox.delete(next.id);
            await this.store.checkIns.insertAll([next.checkIn]);
          });
          sent.push(next.checkIn);
          continue;
        }
        const { failure } = outcome;
        if (failure.kind === "refused") {
          await this.store.writeTxn(() =>
            this.store.outbox.put({
              ...attempt,
              lastAnswer: describeFailure(failure),
              refusal: { status: failure.status, reason: failure.reason },
            }),
          );
          refused += 1;
        } else {
          await this.store.writeTxn(() =>
            this.store.outbox.put({ ...attempt, lastAnswer: describeFailure(failure) }),
          );
          // The order of the day matters to the backend: nothing later may overtake this one.
          return;
        }
      }
    });
    // A refusal says the backend's day differs from the mirror (another phone moved it on, say).
    if (sent.length > 0 || refused > 0) {
      await this.syncWithServer().catch((error: unknown) =>
        devLog(`clock events: synchronisation after sending failed: ${String(error)}`),
      );
    }
    const pending = (await this.pendingCheckIns()).filter(isWaiting).length;
    return { ran, sent, refused, pending };
  }

  async pendingCheckIns(): Promise<OutboxEntry[]> {
    const userId = await this.currentUserId();
    return userId === null ? [] : this.store.outbox.ofUser(userId);
  }

  async dismissRefused(id: number): Promise<void> {
    await this.store.writeTxn(async () => {
      const entry = await this.store.outbox.get(id);
      if (entry !== null && entry.refusal !== null) await this.store.outbox.delete(id);
    });
  }

  private currentUserId(): Promise<number | null> {
    return readUserId(this.platform.storage);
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
    const waiting = (await this.pendingCheckIns()).filter(isWaiting).map((entry) => entry.checkIn);
    // The mirrored day first, then the events still waiting to be sent, in the order they were recorded.
    const momentOf = async (isLaunch: boolean, isEntry: boolean): Promise<number | null> => {
      const event =
        (await this.store.checkIns.firstInWindow(from, to, isLaunch, isEntry)) ??
        waiting.find(
          (candidate) =>
            candidate.isLaunch === isLaunch &&
            candidate.isEntry === isEntry &&
            candidate.date.getTime() >= from.getTime() &&
            candidate.date.getTime() <= to.getTime(),
        );
      return event?.date.getTime() ?? null;
    };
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
