import Dexie, { type Table } from "dexie";
import { devLog } from "../dev_log";
import { type DeviceInfo, UNKNOWN_BATTERY_LEVEL } from "../ports/device_info";

const ID_KEY = "id";

/** The browser has no device identifier to give, so one is made here once and kept apart from app data. */
class DeviceIdentityDb extends Dexie {
  readonly values!: Table<string, string>;

  constructor() {
    super("device_identity");
    this.version(1).stores({ values: "" });
  }
}

interface BatteryManagerLike {
  /** 0 to 1. */
  readonly level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export class WebDevice implements DeviceInfo {
  private readonly db = new DeviceIdentityDb();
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
      return await this.db.transaction("rw", this.db.values, async () => {
        const kept = await this.db.values.get(ID_KEY);
        if (kept !== undefined) return kept;
        const made = crypto.randomUUID();
        await this.db.values.put(made, ID_KEY);
        return made;
      });
    } catch (error) {
      // Without storage (a private window may refuse it) the events go out as from a device without an id.
      devLog(`device: identifier storage unavailable: ${String(error)}`);
      this.id = null;
      return null;
    }
  }
}
