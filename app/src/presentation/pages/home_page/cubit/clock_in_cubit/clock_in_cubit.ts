import { type RequestFailure, requestFailureOf } from "../../../../../domain/entities/request_failure";
import type { SaveResult } from "../../../../../domain/repositories/check_in_repo";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases, type WorkdayStatus } from "../../../../../domain/use_cases/clock_in_use_cases";
import { devLog } from "../../../../../platform/dev_log";
import { Cubit } from "../../../../cubit/cubit";
import {
  type ClockOperation,
  refusalMessage,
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

type Refusal = Extract<RequestFailure, { kind: "refused" }>;

function syncFailureMessage(error: unknown): string {
  const failure = requestFailureOf(error);
  if (failure?.kind === "noAnswer") return SYNC_NO_ANSWER_MESSAGE;
  if (failure?.kind === "sessionExpired") return SESSION_OVER_MESSAGE;
  return SYNC_FAILED_MESSAGE;
}

/**
 * Workday holder of the clock card. The state comes from the backend's copy of the day followed by the
 * events still waiting on the phone to be sent; a failure shows as `ClockInFailure`, whose retry is `init`.
 * An event the backend refused at once leaves the day as the backend has it, with the reason in `notice`.
 */
export class ClockInCubit extends Cubit<ClockInState> {
  private readonly useCases = new ClockInUseCases();
  private currentNotice: string | null = null;
  private draft: { operation: ClockOperation; comment: string } | null = null;
  private readonly stopListening: () => void;
  private acting = false;

  constructor() {
    super(new ClockInLoading());
    // Events sent in the background change the backend's day: show it as it now stands.
    this.stopListening = CheckInSender.instance.listen((report) => {
      if ((report.sent.length > 0 || report.refused > 0) && !this.acting && !this.isClosed) void this.init();
    });
  }

  override close(): void {
    this.stopListening();
    super.close();
  }

  /** Why the last action did not change the day, while its state is shown; null otherwise. */
  get notice(): string | null {
    return this.currentNotice;
  }

  /** The comment of the last action that failed, for the next try of the same action; "" otherwise. */
  draftComment(operation: ClockOperation): string {
    return this.draft?.operation === operation ? this.draft.comment : "";
  }

  init(): Promise<void> {
    return this.refresh(null);
  }

  clockIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send("clockIn", comment, () => this.useCases.clockIn(location, comment, latitude, longitude));
  }

  lunchTimeOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send("lunchTimeOut", comment, () =>
      this.useCases.lunchTimeOut(location, comment, latitude, longitude),
    );
  }

  lunchTimeIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send("lunchTimeIn", comment, () =>
      this.useCases.lunchTimeIn(location, comment, latitude, longitude),
    );
  }

  clockOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send("clockOut", comment, () =>
      this.useCases.clockOut(location, comment, latitude, longitude),
    );
  }

  private async send(
    operation: ClockOperation,
    comment: string,
    action: () => Promise<SaveResult>,
  ): Promise<void> {
    // Loading before the first wait keeps the card from offering a second action meanwhile.
    this.currentNotice = null;
    this.show(new ClockInLoading());
    this.acting = true;
    try {
      let result: SaveResult;
      try {
        result = await action();
      } catch (error) {
        // Only an event that could not even be kept on the phone ends here.
        devLog(`workday: clock event not recorded: ${String(error)}`);
        this.draft = { operation, comment };
        this.show(new ClockInFailure(SEND_FAILED_MESSAGE));
        return;
      }
      if (result === "sent") {
        this.draft = null;
        await this.refresh(null);
      } else if (result === "pending") {
        // Kept on the phone: the day as it stands now, at once, without another request that would only
        // wait for the same missing answer.
        this.draft = null;
        await this.showDay();
      } else {
        this.draft = { operation, comment };
        await this.refresh({ operation, failure: await this.takeRefusal() });
      }
    } finally {
      this.acting = false;
      void CheckInSender.instance.afterEvent();
    }
  }

  /** The refusal just met, told on the card at once and so no longer kept to be shown. */
  private async takeRefusal(): Promise<Refusal> {
    const refused = (await this.useCases.pendingCheckIns()).filter((entry) => entry.refusal !== null).at(-1);
    if (refused?.refusal == null) return { kind: "refused", status: 0, reason: "" };
    await this.useCases.dismissRefused(refused.id);
    return { kind: "refused", ...refused.refusal };
  }

  private async showDay(): Promise<void> {
    try {
      this.show(await this.stateFor(await this.useCases.checkStatus()));
    } catch (error) {
      devLog(`workday: state of the day not readable: ${String(error)}`);
      this.show(new ClockInFailure(SYNC_FAILED_MESSAGE));
    }
  }

  /** Mirrors the day and shows it; after a refusal, with the reason told from the day as it now is. */
  private async refresh(refused: { operation: ClockOperation; failure: Refusal } | null): Promise<void> {
    // A retry after a failure shows progress again; within an action the card already shows it.
    if (!(this.state instanceof ClockInLoading)) this.show(new ClockInLoading());
    this.currentNotice = null;
    try {
      try {
        await this.useCases.syncWithServer();
      } catch (error) {
        // Without an answer the last mirrored day stands in, so the card works without a connection.
        if (requestFailureOf(error)?.kind !== "noAnswer") throw error;
        devLog(`workday: offline, showing the last mirrored day: ${String(error)}`);
      }
      const status = await this.useCases.checkStatus();
      const next = await this.stateFor(status);
      this.currentNotice = refused && refusalMessage(refused.operation, refused.failure, status);
      this.show(next);
    } catch (error) {
      devLog(`workday: synchronisation failed: ${String(error)}`);
      const message = syncFailureMessage(error);
      this.show(
        new ClockInFailure(
          refused ? `${refusalMessage(refused.operation, refused.failure, null)}. ${message}` : message,
        ),
      );
    }
  }

  private async stateFor(status: WorkdayStatus): Promise<ClockInState> {
    switch (status) {
      case 0:
        return new ClockInInitial();
      case 1:
        return ClockInWorking.step0;
      case 2:
        return ClockInWorking.step1;
      case 3:
        return ClockInWorking.step2;
      case 4:
        return new ClockInDone(await this.useCases.getTimeSpent());
    }
  }

  /** The card may be gone (tab switched) before a slow request ends; then nobody is left to tell. */
  private show(state: ClockInState): void {
    if (!this.isClosed) this.emit(state);
  }
}
