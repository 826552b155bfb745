/*
 * Turns the backend's store list into the geofences held by `StoreGeofence`, and keeps the last
 * good list per user so it can be loaded without a connection. A download and a saved copy go
 * through the same decoder and then replace the geofences in one call. The saved copy is tied to
 * the user id read from secure storage, while the geofences and the streams passed on here belong
 * to `StoreGeofence`.
 */
import type { GeofenceStatusRecord } from "#domain/entities/geofence_status_record";
import { RequestFailedError } from "#domain/entities/request_failure";
import type { ReceivedFix, StoreProximity } from "#domain/entities/store_proximity";
import type { Subscribable } from "#domain/entities/subscribable";
import type { StoreGeofenceRepo } from "#domain/repositories/store_geofence_repo";
import { now } from "#platform/clock";
import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import type { SecureStorage } from "#platform/ports/secure_storage";
import { AppApi } from "../data_sources/app_api";
import { IsarDb, type LocalStore } from "../data_sources/isar_db";
import { StoreGeofence } from "../data_sources/store_geofence";
import { asJsonArray, asJsonObject, type JsonValue } from "../json/json_value";
import { loadJsonText } from "../json/load_json_text";
import { GeofenceModel } from "../models/geofence_model";
import { readUserId } from "./session_repo_impl";

export class StoreGeofenceRepoImpl implements StoreGeofenceRepo {
  private readonly api: Pick<AppApi, "getResult">;
  /**
   * Defaults to the shared instance, so repositories made separately act on the same geofences.
   */
  private readonly storeGeofence: StoreGeofence;
  /** Looked up when needed: the geofence chain starts before the local store is open. */
  private readonly store: () => LocalStore;
  private readonly storage: () => SecureStorage;

  constructor(
    api: Pick<AppApi, "getResult"> = new AppApi(),
    storeGeofence: StoreGeofence = StoreGeofence.instance,
    store: () => LocalStore = () => IsarDb.instance.isarInstance,
    storage: () => SecureStorage = () => platformService("secureStorage"),
  ) {
    this.api = api;
    this.storeGeofence = storeGeofence;
    this.store = store;
    this.storage = storage;
  }

  /**
   * The whole list is decoded before anything is replaced, so a bad store leaves the old ones in place. A
   * good list is also kept for the user, for an entry without connection.
   */
  async update(): Promise<void> {
    const answer = await this.api.getResult("geofence/download");
    if (!answer.ok) throw new RequestFailedError(answer.failure, "store download");
    await this.storeGeofence.update(decodeStores(answer.value));
    // Runs once the geofences are in place, and a failure is only logged, so a download succeeds
    // even if no copy could be kept. `save` is async, so an error thrown while looking up the
    // store or the storage also lands in this catch.
    await this.save(answer.value).catch((error: unknown) =>
      devLog(`stores not kept for an offline entry: ${String(error)}`),
    );
  }

  /**
   * Null means there is no current user or no copy for that user, and the geofences then stay as
   * they were. A copy that fails to decode rejects instead, before any replacement.
   */
  async loadSaved(): Promise<Date | null> {
    const userId = await this.userId();
    if (userId === null) return null;
    const saved = await this.store().savedStores.get(userId);
    if (saved === null) return null;
    const { parseJson } = await loadJsonText();
    await this.storeGeofence.update(decodeStores(parseJson(saved.storesJson)));
    // The moment the copy was saved, not the moment of this load, so it tells how old the stores
    // are.
    return saved.savedAt;
  }

  /**
   * Clears the copies of all users, not just the current one, and leaves the geofences in memory
   * alone.
   */
  async forgetSaved(): Promise<void> {
    const store = this.store();
    await store.writeTxn(() => store.savedStores.clear());
  }

  /**
   * Keeps the body as received rather than the decoded models, so `loadSaved` can run it through
   * `decodeStores` like a fresh answer.
   */
  private async save(body: JsonValue): Promise<void> {
    const userId = await this.userId();
    if (userId === null) return;
    // Written before the transaction: it may wait on nothing but the store.
    const storesJson = (await loadJsonText()).stringifyJson(body);
    const store = this.store();
    await store.writeTxn(() => store.savedStores.replace({ userId, storesJson, savedAt: now() }));
  }

  private userId(): Promise<number | null> {
    return readUserId(this.storage());
  }

  /**
   * Saved copies stay, so `loadSaved` can bring the stores back afterwards.
   */
  clearData(): Promise<void> {
    return this.storeGeofence.update([]);
  }

  hasSomething(): boolean {
    return this.storeGeofence.geofences.length > 0;
  }

  init(): Promise<void> {
    return this.storeGeofence.init();
  }

  get statusStream(): Subscribable<GeofenceStatusRecord> {
    return this.storeGeofence.statusStream;
  }

  get proximityStream(): Subscribable<StoreProximity> {
    return this.storeGeofence.proximityStream;
  }

  get fixStream(): Subscribable<ReceivedFix> {
    return this.storeGeofence.fixStream;
  }

  get errorStream(): Subscribable<unknown> {
    return this.storeGeofence.errorStream;
  }

  get requiredAccuracyM(): number {
    return this.storeGeofence.requiredAccuracyM;
  }
}

/**
 * The first element that fails throws out of `map`, so the caller gets the full list or none. An
 * empty array is valid and gives an empty list.
 */
function decodeStores(body: JsonValue) {
  return asJsonArray(body).map((element) => GeofenceModel.fromJson(asJsonObject(element)));
}
