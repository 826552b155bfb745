import { devLog } from "#platform/dev_log";
import { GeofenceStatus } from "./geofence_status";

/** One ring of a geofence, with the status the engine last gave it. */
export class GeofenceRadius {
  readonly id: string;
  readonly data: unknown;
  /** Metres. */
  readonly length: number;
  status: GeofenceStatus = GeofenceStatus.EXIT;
  /** Speed of the fix that caused the last status change. */
  speed: number | undefined;
  /** When the status last changed. */
  timestamp: Date | undefined;
  /** Metres from the phone to the ring's edge at the last evaluated fix; negative while inside. */
  remainingDistance: number | undefined;

  constructor(fields: { id: string; length: number; data?: unknown }) {
    this.id = fields.id;
    this.length = fields.length;
    this.data = fields.data;
  }

  /** Answers whether the status changed; speed and time are kept only on a change. */
  updateStatus(status: GeofenceStatus, speed: number | undefined, timestamp: Date): boolean {
    const changed = status !== this.status;
    devLog(status);
    devLog(this.status);
    devLog(String(changed));
    if (!changed) return false;
    this.status = status;
    this.speed = speed;
    this.timestamp = timestamp;
    return true;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      data: this.data,
      length: this.length,
      status: this.status,
      speed: this.speed,
      timestamp: this.timestamp,
      remainingDistance: this.remainingDistance,
    };
  }
}
