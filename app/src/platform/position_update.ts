import type { PositionUpdate } from "./ports/location_service";

/** The fix as both the browser and the native plugin report it. */
export interface ReportedPosition {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
  };
}

/** Neither source can tell a mock provider's position from a real one, so `isMocked` is always false. */
export function toPositionUpdate(position: ReportedPosition): PositionUpdate {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    speed: speed !== null && Number.isFinite(speed) ? speed : null,
    isMocked: false,
    timestamp: new Date(position.timestamp),
  };
}
