import { devLog } from "../../platform/dev_log";
import { platformService } from "../../platform/platform_services";
import type { SendReport } from "../repositories/check_in_repo";
import { ClockInUseCases } from "./clock_in_use_cases";

/** The first wait before trying again, doubled after each run that leaves events waiting. */
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 5 * 60_000;
/**
 * With the app in front the worker is looking at the card: the next try, which also finds out whether
 * the backend answers again, is never further off than this.
 */
export const FOREGROUND_RETRY_MS = 30_000;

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
  private readonly startListeners = new Set<() => void>();
  private retryMs = FIRST_RETRY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<SendReport> | null = null;
  private stopListening: (() => void) | null = null;
  private inFront = true;

  /**
   * Begins listening for the device coming back online, for the app coming to the front or going to the
   * back, and for the other tabs changing the shared outbox (an event recorded in a tab since closed is
   * then shown and sent here); once per run is enough.
   */
  start(): void {
    if (this.stopListening !== null) return;
    const stops: (() => void)[] = [];
    const attempt = (what: string, subscribe: () => () => void) => {
      try {
        stops.push(subscribe());
      } catch (error) {
        // Without it the retries alone bring the events home.
        devLog(`sender: no ${what}: ${String(error)}`);
      }
    };
    attempt("connectivity service", () =>
      platformService("connectivity").onOnline(() => {
        this.retryMs = FIRST_RETRY_MS;
        void this.sendNow();
      }),
    );
    attempt("lifecycle service", () =>
      platformService("lifecycle").listen((state) => {
        const wasInFront = this.inFront;
        this.inFront = state === "resumed" || state === "inactive";
        if (this.inFront && !wasInFront) void this.sendNow();
      }),
    );
    attempt("outbox signal", () => platformService("outboxSignal").listen(() => void this.sendNow()));
    this.stopListening = () => {
      for (const stop of stops) stop();
    };
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.clearTimer();
    this.listeners.clear();
    this.startListeners.clear();
  }

  /** Calls the listener as every run begins ("Enviando…"), until the returned function is called. */
  listenStart(listener: () => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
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

  private async runOnce(): Promise<SendReport> {
    this.clearTimer();
    for (const listener of [...this.startListeners]) {
      try {
        listener();
      } catch (error) {
        devLog(`sender: listener failed: ${String(error)}`);
      }
    }
    let report: SendReport;
    try {
      report = await this.useCases.sendPending();
    } catch (error) {
      devLog(`sender: run failed: ${String(error)}`);
      report = { ran: true, sent: [], refused: 0, pending: 1, unanswered: false };
    }
    this.plan(report);
    this.notify(report);
    return report;
  }

  /**
   * Any run that sends something starts the pauses again; a run that found another tab sending is no
   * failure and leaves the pause as it was. Only a run that tried and left events waiting doubles it.
   */
  private plan(report: SendReport): void {
    if (report.sent.length > 0 || report.pending === 0) this.retryMs = FIRST_RETRY_MS;
    this.clearTimer();
    if (report.pending === 0) return;
    const wait = this.inFront ? Math.min(this.retryMs, FOREGROUND_RETRY_MS) : this.retryMs;
    if (report.ran && report.sent.length === 0) this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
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
