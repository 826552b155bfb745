import type { StoreProximity } from "../../../domain/entities/store_proximity";
import { Cubit } from "../cubit";
import { GeofenceInitial, type GeofenceState } from "./geofence_state";

/** Application-wide geofence holder. Placeholder until the geofence chain lands. */
export class GeofenceCubit extends Cubit<GeofenceState> {
  constructor() {
    super(new GeofenceInitial());
  }
  async updateData(): Promise<void> {
    throw new Error("not built yet");
  }
  async clearData(): Promise<void> {
    throw new Error("not built yet");
  }
  /** The nearest store as of the last evaluated position, or null before the first. */
  get proximity(): StoreProximity | null {
    return null;
  }
  /** Calls the listener after every evaluated position until the returned function is called. */
  listenProximity(_listener: (proximity: StoreProximity) => void): () => void {
    return () => {};
  }
}
