import { GeofenceRadiusSortType } from "./geofence_radius_sort_type";

export interface GeofenceServiceOptionValues {
  /** Milliseconds between the position updates asked of the location service. */
  readonly interval: number;
  /** Metres; fixes reported as less accurate than this are ignored. */
  readonly accuracy: number;
  /** Milliseconds a ring must stay entered before it dwells. */
  readonly dwellDelayMs: number;
  readonly acceptMockLocations: boolean;
  readonly geofenceRadiusSortType: GeofenceRadiusSortType;
}

/** The engine's settings; it starts with these and `setup` overwrites all of them. */
export class GeofenceServiceOptions implements GeofenceServiceOptionValues {
  interval = 5000;
  accuracy = 100;
  dwellDelayMs = 300_000;
  acceptMockLocations = false;
  geofenceRadiusSortType: GeofenceRadiusSortType = GeofenceRadiusSortType.DESC;

  assign(values: GeofenceServiceOptionValues): void {
    this.interval = values.interval;
    this.accuracy = values.accuracy;
    this.dwellDelayMs = values.dwellDelayMs;
    this.acceptMockLocations = values.acceptMockLocations;
    this.geofenceRadiusSortType = values.geofenceRadiusSortType;
  }
}
