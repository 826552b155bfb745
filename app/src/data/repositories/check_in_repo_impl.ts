import { idempotencyHeader } from "contract";
import { type CheckIn, sameEvent } from "../../domain/entities/check_in";
import { isWaiting, type OutboxEntry } from "../../domain/entities/outbox_entry";
import { describeFailure, RequestFailedError } from "../../domain/entities/request_failure";
import type { TimeSpent } from "../../domain/entities/time_spent";
import { currentDay, timeWorked } from "../../domain/entities/working_day";
import type { CheckInRepo, SendReport } from "../../domain/repositories/check_in_repo";
import { now } from "../../platform/clock";
import { devLog } from "../../platform/dev_log";
import { platformService } from "../../platform/platform_services";
import type { DeviceLock } from "../../platform/ports/device_lock";
import type { OutboxSignal } from "../../platform/ports/outbox_signal";
import type { SecureStorage } from "../../platform/ports/secure_storage";
import { AppApi } from "../data_sources/app_api";
import { IsarDb, type LocalStore } from "../data_sources/isar_db";
import { asJsonArray, asJsonObject } from "../json/json_value";
import { CheckInModel } from "../models/check_in_model";
import { outboxBody } from "../models/outbox_entry_model";
import { readUserId } from "./session_repo_impl";

/** What the clock events need of the backend client. */
export type CheckInBackend = Pick<AppApi, "getResult" | "postResult">;

/** What the clock events need of the platform. */
export interface CheckInPlatform {
  readonly storage: SecureStorage;
  readonly lock: DeviceLock;
  /** A fresh Idempotency-Key. */
  readonly newKey: () => string;
  /** Tells the other tabs the outbox changed; none where a page has no other tabs to tell. */
  readonly signal?: OutboxSignal;
}

/** One sender per device: the tab holding this lock sends every tab's waiting events. */
export const SENDER_LOCK = "check-in-sender";

/**
 * Clock events at the backend and their local mirror. The backend is the authority on the day: the
 * mirror is its last answer, with the events it confirmed since.
 */
export class CheckInRepoImpl implements CheckInRepo {
  private readonly api: CheckInBackend;
  private readonly store: LocalStore;
  /** Settles when the latest synchronisation has; each new one waits for it. */
  private syncQueue: Promise<void> = Promise.resolve();
  /** Counts the confirmations this page wrote into the mirror; a day answered before one is stale. */
  private confirmations = 0;

  private readonly platform: CheckInPlatform;

  constructor(
    api: CheckInBackend = new AppApi(),
    store: LocalStore = IsarDb.instance.isarInstance,
    platform: CheckInPlatform = {
      storage: platformService("secureStorage"),
      lock: platformService("deviceLock"),
      newKey: () => crypto.randomUUID(),
      signal: platformService("outboxSignal"),
    },
  ) {
    this.api = api;
    this.store = store;
    this.platform = platform;
  }

  async saveCheckIn(checkIn: CheckIn): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) throw new Error("Nobody is logged in to record the event for");
    // Kept before any request leaves: whatever happens to the request or the page, the event stays.
    await this.store.writeTxn(() =>
      this.store.outbox.add({
        userId,
        idempotencyKey: this.platform.newKey(),
        checkIn,
        lastAttemptAt: null,
        lastAnswer: null,
        refusal: null,
      }),
    );
    this.platform.signal?.changed();
  }

  async sendPending(): Promise<SendReport> {
    const sent: CheckIn[] = [];
    let refused = 0;
    let unanswered = false;
    const ran = await this.platform.lock.runIfFree(SENDER_LOCK, async () => {
      for (;;) {
        // Read again for every event: a log-out stops the run before the next one leaves.
        const userId = await this.currentUserId();
        if (userId === null) return;
        const next = (await this.store.outbox.ofUser(userId))[0];
        // A refusal holds the later events back, in their order, until the worker has seen it: they were
        // recorded on a day the backend does not have, and the worker may want to act before they go.
        if (next === undefined || next.refusal !== null) return;
        const outcome = await this.api.postResult("checkin/check", outboxBody(next), {
          headers: { [idempotencyHeader]: next.idempotencyKey },
          userId,
        });
        if (outcome.ok) {
          await this.confirm(next, userId);
          sent.push(next.checkIn);
          continue;
        }
        const { failure } = outcome;
        const attempt: OutboxEntry = {
          ...next,
          lastAttemptAt: now(),
          lastAnswer: describeFailure(failure),
          refusal:
            failure.kind === "refused"
              ? {
                  status: failure.status,
                  code: failure.code,
                  reason: failure.reason,
                  ...(failure.distanceM === undefined ? {} : { distanceM: failure.distanceM }),
                }
              : null,
        };
        await this.store.writeTxn(async () => {
          // Another tab may have confirmed it meanwhile (without a lock manager): no entry comes back.
          if ((await this.store.outbox.get(next.id)) !== null) await this.store.outbox.put(attempt);
        });
        if (failure.kind === "refused") refused += 1;
        else unanswered = true;
        // The order of the day matters to the backend: nothing later may overtake this one.
        return;
      }
    });
    // A refusal says the backend's day differs from the mirror (another phone moved it on, say).
    if (sent.length > 0 || refused > 0) {
      this.platform.signal?.changed();
      await this.syncWithServer().catch((error: unknown) =>
        devLog(`clock events: synchronisation after sending failed: ${String(error)}`),
      );
    }
    const pending = (await this.pendingCheckIns()).filter(isWaiting).length;
    return { ran, sent, refused, pending, unanswered };
  }

  /**
   * The confirmed event leaves the outbox and joins the mirrored day at once, so a failed synchronisation
   * after it cannot make it vanish from the card. Only while its user is still the one logged in: a
   * log-out meanwhile cleared the mirror for the next worker on the phone, and it stays cleared.
   */
  private async confirm(entry: OutboxEntry, userId: number): Promise<void> {
    this.confirmations += 1;
    await this.store.writeTxn(async () => {
      // Another tab may have confirmed it meanwhile (without a lock manager): mirrored once only.
      if ((await this.store.outbox.get(entry.id)) === null) return;
      await this.store.outbox.delete(entry.id);
      if ((await this.store.systemUsers.get(userId)) === null) return;
      await this.store.checkIns.insertAll([entry.checkIn]);
    });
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
    this.platform.signal?.changed();
  }

  private currentUserId(): Promise<number | null> {
    return readUserId(this.platform.storage);
  }

  getAllCheckIns(): Promise<CheckIn[]> {
    return this.store.checkIns.allByDateDesc();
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
    const asked = this.confirmations;
    const reply = await this.api.getResult("checkin/sync/today");
    if (!reply.ok) throw new RequestFailedError(reply.failure, "day synchronisation");
    const day = asJsonArray(reply.value).map((element) => CheckInModel.fromJson(asJsonObject(element)));
    // Asked before an event was confirmed, answered after: it lacks that event. The next run is asked
    // for right after the confirmation anyway.
    if (this.confirmations !== asked) {
      devLog("clock events: a day answered before the latest confirmation was discarded");
      return;
    }
    await this.store.writeTxn(async () => {
      // Every record goes, unknown battery levels (-1) included, or those would pile up at each run.
      await this.store.checkIns.clear();
      await this.store.checkIns.insertAll(day);
    });
  }

  /** The working day: the mirrored events followed by those still waiting, in the order recorded. */
  async workingDay(): Promise<CheckIn[]> {
    const mirrored = await this.store.checkIns.inOrder();
    const waiting = (await this.pendingCheckIns())
      .filter(isWaiting)
      .map((entry) => entry.checkIn)
      .filter((checkIn) => !mirrored.some((other) => sameEvent(other, checkIn)));
    return [...currentDay([...mirrored, ...waiting])];
  }

  async getTimeSpent(): Promise<TimeSpent> {
    return timeWorked(await this.workingDay());
  }
}
