import { devLog } from "../../platform/dev_log";
import { platformService } from "../../platform/platform_services";
import { isWaiting } from "../entities/outbox_entry";
import type { SendReport } from "../repositories/check_in_repo";
import { ClockInUseCases } from "./clock_in_use_cases";

/** The first wait before trying again, doubled after each run that leaves events waiting. */
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 5 * 60_000;

export type SendListener = (report: SendReport) => void;

/**
 * Sends the events kept on the phone: on entry, when the device is back online, after each new event and,
 * while any wait, again and again with a growing pause that a success resets. Runs never overlap in a page;
 * across tabs the device lock lets one send at a time.
 */
export class CheckInSender {
  private static _instance: CheckInSender | null = null;

  static get instance(): CheckInSender {
    CheckInSender._instance ??= new CheckInSender();
    return CheckInSender._instance;
  }

  /** Stops the shared sender and forgets it; a page's tests start with a new one. */
  static reset(): void {
    CheckInSender._instance?.stop();
    CheckInSender._instance = null;
  }

  private readonly useCases = new ClockInUseCases();
  private readonly listeners = new Set<SendListener>();
  private retryMs = FIRST_RETRY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<SendReport> | null = null;
  private stopListening: (() => void) | null = null;

  /** Begins listening for the device coming back online; once per run is enough. */
  start(): void {
    if (this.stopListening !== null) return;
    try {
      this.stopListening = platformService("connectivity").onOnline(() => {
        this.retryMs = FIRST_RETRY_MS;
        void this.sendNow();
      });
    } catch (error) {
      // Without the online event the retries alone bring the events home.
      devLog(`sender: no connectivity service: ${String(error)}`);
      this.stopListening = () => {};
    }
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.clearTimer();
    this.listeners.clear();
  }

  /** Calls the listener after every run until the returned function is called. */
  listen(listener: SendListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A run now; one already going is awaited first, so that what was added since is sent too. */
  async sendNow(): Promise<SendReport> {
    const previous = this.running;
    const run = (async () => {
      if (previous !== null) await previous.catch(() => undefined);
      return this.runOnce();
    })();
    this.running = run;
    try {
      return await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /** After a new event was recorded and its own send tried: tell the screens and plan the retries. */
  async afterEvent(): Promise<void> {
    try {
      const waiting = (await this.useCases.pendingCheckIns()).filter(isWaiting);
      const report: SendReport = { ran: false, sent: [], refused: 0, pending: waiting.length };
      this.plan(report);
      this.notify(report);
    } catch (error) {
      devLog(`sender: waiting events not readable: ${String(error)}`);
    }
  }

  private async runOnce(): Promise<SendReport> {
    this.clearTimer();
    let report: SendReport;
    try {
      report = await this.useCases.sendPending();
    } catch (error) {
      devLog(`sender: run failed: ${String(error)}`);
      report = { ran: false, sent: [], refused: 0, pending: 1 };
    }
    this.plan(report);
    this.notify(report);
    return report;
  }

  private plan(report: SendReport): void {
    if (report.sent.length > 0 || report.pending === 0) this.retryMs = FIRST_RETRY_MS;
    this.clearTimer();
    if (report.pending === 0) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendNow();
    }, wait);
  }

  private notify(report: SendReport): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(report);
      } catch (error) {
        devLog(`sender: listener failed: ${String(error)}`);
      }
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
