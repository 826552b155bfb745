import { requestFailureOf } from "../../../../../domain/entities/request_failure";
import type { WorkdayStatus } from "../../../../../domain/entities/working_day";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases } from "../../../../../domain/use_cases/clock_in_use_cases";
import { devLog } from "../../../../../platform/dev_log";
import { Cubit } from "../../../../cubit/cubit";
import {
  type ClockOperation,
  SEND_FAILED_MESSAGE,
  SESSION_OVER_MESSAGE,
  SYNC_FAILED_MESSAGE,
  SYNC_NO_ANSWER_MESSAGE,
} from "./clock_in_messages";
import {
  ClockInDone,
  ClockInFailure,
  ClockInInitial,
  ClockInLoading,
  type ClockInState,
  ClockInWorking,
} from "./clock_in_state";

export { SEND_FAILED_MESSAGE, SYNC_FAILED_MESSAGE } from "./clock_in_messages";

function syncFailureMessage(error: unknown): string {
  const failure = requestFailureOf(error);
  if (failure?.kind === "noAnswer") return SYNC_NO_ANSWER_MESSAGE;
  if (failure?.kind === "sessionExpired") return SESSION_OVER_MESSAGE;
  return SYNC_FAILED_MESSAGE;
}

/**
 * Workday holder of the clock card. The state comes from the backend's copy of the day followed by the
 * events still waiting on the phone to be sent; a failure shows as `ClockInFailure`, whose retry is `init`.
 * An action keeps its event and moves the card on at once; the send, its receipt and any refusal follow
 * behind it (the pending notices tell them).
 */
export class ClockInCubit extends Cubit<ClockInState> {
  private readonly useCases = new ClockInUseCases();
  private draft: { operation: ClockOperation; comment: string } | null = null;
  private readonly stopListening: () => void;

  constructor() {
    super(new ClockInLoading());
    // Events sent in the background, or by another tab, change the day: show it as it now stands.
    this.stopListening = CheckInSender.instance.listen((report) => {
      if (this.isClosed) return;
      if (report.sent.length > 0 || report.refused > 0) void this.init();
      else void this.showDay();
    });
  }

  override close(): void {
    this.stopListening();
    super.close();
  }

  /** The comment of the last action that failed, for the next try of the same action; "" otherwise. */
  draftComment(operation: ClockOperation): string {
    return this.draft?.operation === operation ? this.draft.comment : "";
  }

  init(): Promise<void> {
    return this.refresh();
  }

  clockIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("clockIn", comment, () =>
      this.useCases.clockIn(location, comment, latitude, longitude),
    );
  }

  lunchTimeOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("lunchTimeOut", comment, () =>
      this.useCases.lunchTimeOut(location, comment, latitude, longitude),
    );
  }

  lunchTimeIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("lunchTimeIn", comment, () =>
      this.useCases.lunchTimeIn(location, comment, latitude, longitude),
    );
  }

  clockOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.record("clockOut", comment, () =>
      this.useCases.clockOut(location, comment, latitude, longitude),
    );
  }

  /**
   * Keeps the event, shows the next state of the day at once and sends behind it: a hung backend never
   * holds the card. Only an event that could not even be kept on the phone reads as a failure.
   */
  private async record(operation: ClockOperation, comment: string, keep: () => Promise<void>): Promise<void> {
    // Loading while the event is kept keeps the card from offering a second action meanwhile.
    this.show(new ClockInLoading());
    try {
      await keep();
    } catch (error) {
      devLog(`workday: clock event not recorded: ${String(error)}`);
      this.draft = { operation, comment };
      this.show(new ClockInFailure(SEND_FAILED_MESSAGE));
      return;
    }
    this.draft = null;
    await this.showDay();
    void CheckInSender.instance.sendNow();
  }

  private async showDay(): Promise<void> {
    try {
      this.show(await this.currentState());
    } catch (error) {
      devLog(`workday: state of the day not readable: ${String(error)}`);
      this.show(new ClockInFailure(SYNC_FAILED_MESSAGE));
    }
  }

  /** Mirrors the day and shows it; without an answer the last mirrored day stands in. */
  private async refresh(): Promise<void> {
    // A retry after a failure shows progress again; a day on show stays while it is synchronised, so
    // nothing flickers behind a background send.
    if (this.state instanceof ClockInFailure) this.show(new ClockInLoading());
    try {
      try {
        await this.useCases.syncWithServer();
      } catch (error) {
        if (requestFailureOf(error)?.kind !== "noAnswer") throw error;
        devLog(`workday: offline, showing the last mirrored day: ${String(error)}`);
      }
      this.show(await this.currentState());
    } catch (error) {
      devLog(`workday: synchronisation failed: ${String(error)}`);
      this.show(new ClockInFailure(syncFailureMessage(error)));
    }
  }

  private async currentState(): Promise<ClockInState> {
    const { status, since } = await this.useCases.dayState();
    return this.stateFor(status, since);
  }

  private async stateFor(status: WorkdayStatus, since: Date | null): Promise<ClockInState> {
    switch (status) {
      case 0:
        return new ClockInInitial();
      case 1:
        return new ClockInWorking(0, since);
      case 2:
        return new ClockInWorking(1, since);
      case 3:
        return new ClockInWorking(2, since);
      case 4:
        return new ClockInDone(await this.useCases.getTimeSpent());
    }
  }

  /** The card may be gone (tab switched) before a slow request ends; then nobody is left to tell. */
  private show(state: ClockInState): void {
    if (!this.isClosed) this.emit(state);
  }
}
