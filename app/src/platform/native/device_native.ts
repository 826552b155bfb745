/*
 * Reads the device's identifier and battery from the plugin and turns its gaps into the port's own
 * values: null and UNKNOWN_BATTERY_LEVEL.
 */
import { Device } from "@capacitor/device";
import { type DeviceInfo, UNKNOWN_BATTERY_LEVEL } from "../ports/device_info";

export class NativeDevice implements DeviceInfo {
  async getId(): Promise<string | null> {
    const { identifier } = await Device.getId();
    return identifier === "" ? null : identifier;
  }

  async getBatteryLevel(): Promise<number> {
    // Rounding clears floating-point remains: 0.57 * 100 is 56.99999999999999 and becomes 57.
    const { batteryLevel } = await Device.getBatteryInfo();
    // The plugin answers a fraction, the events carry percent.
    return batteryLevel === undefined ? UNKNOWN_BATTERY_LEVEL : Math.round(batteryLevel * 100);
  }
}
