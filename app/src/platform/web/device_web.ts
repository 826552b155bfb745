import { devLog } from "../dev_log";
import { type DeviceInfo, UNKNOWN_BATTERY_LEVEL } from "../ports/device_info";
import { openKeyValueDb } from "./key_value_db";

const ID_KEY = "id";
/** The browser has no device identifier to give, so one is made here once and kept apart from app data. */
const DATABASE_NAME = "device_identity";
const STORE = "values";

interface BatteryManagerLike {
  /** 0 to 1. */
  readonly level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export class WebDevice implements DeviceInfo {
  private id: Promise<string | null> | null = null;

  getId(): Promise<string | null> {
    this.id ??= this.loadOrMakeId();
    return this.id;
  }

  async getBatteryLevel(): Promise<number> {
    const getBattery = (navigator as NavigatorWithBattery).getBattery;
    if (getBattery === undefined) return UNKNOWN_BATTERY_LEVEL;
    try {
      const { level } = await getBattery.call(navigator);
      return Number.isFinite(level) ? Math.round(level * 100) : UNKNOWN_BATTERY_LEVEL;
    } catch {
      return UNKNOWN_BATTERY_LEVEL;
    }
  }

  private async loadOrMakeId(): Promise<string | null> {
    try {
      // One transaction, so two first calls (or two tabs) cannot each keep an identifier of their own.
      const db = await openKeyValueDb(DATABASE_NAME, [STORE]);
      try {
        const values = db.transaction(STORE, "readwrite").store;
        const kept: unknown = await values.get(ID_KEY);
        if (typeof kept === "string") return kept;
        const made = crypto.randomUUID();
        await values.put(made, ID_KEY);
        return made;
      } finally {
        db.close();
      }
    } catch (error) {
      // Without storage (a private window may refuse it) the events go out as from a device without an id.
      devLog(`device: identifier storage unavailable: ${String(error)}`);
      this.id = null;
      return null;
    }
  }
}
