import type { GeofenceRadius } from "./geofence_radius";
import { GeofenceStatus } from "./geofence_status";

/** A centre with one or more rings; its own status and time follow from the rings. */
export class Geofence {
  readonly id: string;
  readonly data: unknown;
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** In the order given; the engine sorts a copy. */
  readonly radius: readonly GeofenceRadius[];
  /** Metres from the phone to the centre at the last evaluated fix. */
  remainingDistance: number | undefined;

  constructor(fields: {
    id: string;
    latitude: number;
    longitude: number;
    radius: readonly GeofenceRadius[];
    data?: unknown;
  }) {
    this.id = fields.id;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.radius = fields.radius;
    this.data = fields.data;
  }

  updateRemainingDistance(distance: number): void {
    this.remainingDistance = distance;
  }

  get status(): GeofenceStatus {
    if (this.radius.every((ring) => ring.status === GeofenceStatus.EXIT)) return GeofenceStatus.EXIT;
    if (this.radius.some((ring) => ring.status === GeofenceStatus.DWELL)) return GeofenceStatus.DWELL;
    return GeofenceStatus.ENTER;
  }

  /** An exited geofence reports its most recent change, any other status the first change of its visit. */
  get timestamp(): Date | undefined {
    const times = this.radius
      .map((ring) => ring.timestamp)
      .filter((time): time is Date => time !== undefined)
      .sort((a, b) => a.getTime() - b.getTime());
    return this.status === GeofenceStatus.EXIT ? times.at(-1) : times[0];
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      data: this.data,
      latitude: this.latitude,
      longitude: this.longitude,
      radius: this.radius.map((ring) => ring.toJson()),
      status: this.status,
      timestamp: this.timestamp,
      remainingDistance: this.remainingDistance,
    };
  }
}
