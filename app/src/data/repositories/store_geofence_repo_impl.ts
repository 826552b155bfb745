import type { GeofenceStatusRecord } from "../../domain/entities/geofence_status_record";
import { RequestFailedError } from "../../domain/entities/request_failure";
import type { ReceivedFix, StoreProximity } from "../../domain/entities/store_proximity";
import type { Subscribable } from "../../domain/entities/subscribable";
import type { StoreGeofenceRepo } from "../../domain/repositories/store_geofence_repo";
import { AppApi } from "../data_sources/app_api";
import { StoreGeofence } from "../data_sources/store_geofence";
import { asJsonArray, asJsonObject } from "../json/json_value";
import { GeofenceModel } from "../models/geofence_model";

export class StoreGeofenceRepoImpl implements StoreGeofenceRepo {
  private readonly api: AppApi;
  private readonly storeGeofence: StoreGeofence;

  constructor(api: AppApi = new AppApi(), storeGeofence: StoreGeofence = StoreGeofence.instance) {
    this.api = api;
    this.storeGeofence = storeGeofence;
  }

  /** The whole list is decoded before anything is replaced, so a bad store leaves the old ones in place. */
  async update(): Promise<void> {
    const answer = await this.api.getResult("geofence/download");
    if (!answer.ok) throw new RequestFailedError(answer.failure, "store download");
    const geofences = asJsonArray(answer.value).map((element) =>
      GeofenceModel.fromJson(asJsonObject(element)),
    );
    await this.storeGeofence.update(geofences);
  }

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

  get requiredAccuracyM(): number {
    return this.storeGeofence.requiredAccuracyM;
  }
}
