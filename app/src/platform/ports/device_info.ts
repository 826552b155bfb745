/** The platforms' value for a battery level that cannot be told. */
export const UNKNOWN_BATTERY_LEVEL = -1;

export interface DeviceInfo {
  /** A stable identifier of this device, or null when the platform has none. */
  getId(): Promise<string | null>;
  /** Battery level in percent, or UNKNOWN_BATTERY_LEVEL. */
  getBatteryLevel(): Promise<number>;
}
