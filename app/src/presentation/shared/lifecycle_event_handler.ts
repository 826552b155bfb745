import { devLog } from "#platform/dev_log";
import type { AppLifecycleState } from "#platform/ports/app_lifecycle";

/** Runs `leaveCallback` whenever the app leaves the foreground, i.e. on every change except to resumed. */
export class LifecycleEventHandler {
  readonly leaveCallback: () => Promise<void>;

  constructor(leaveCallback: () => Promise<void>) {
    this.leaveCallback = leaveCallback;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    devLog(state);
    if (state === "resumed") return;
    await this.leaveCallback();
  }
}
