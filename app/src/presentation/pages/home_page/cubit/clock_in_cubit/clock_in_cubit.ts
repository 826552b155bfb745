import {
  type RequestFailure,
  type RequestResult,
  requestFailureOf,
} from "../../../../../domain/entities/request_failure";
import { ClockInUseCases, type WorkdayStatus } from "../../../../../domain/use_cases/clock_in_use_cases";
import { devLog } from "../../../../../platform/dev_log";
import { Cubit } from "../../../../cubit/cubit";
import {
  type ClockOperation,
  refusalMessage,
  SEND_FAILED_MESSAGE,
  SEND_LIMITED_MESSAGE,
  SEND_NO_ANSWER_MESSAGE,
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
 * Workday holder of the clock card. The next state always comes from the backend's copy of the day, never
 * from the action alone; a failure shows as `ClockInFailure`, whose retry is `init`. An event the backend
 * refused leaves the day as the backend has it, with the reason in `notice`.
 */
export class ClockInCubit extends Cubit<ClockInState> {
  private readonly useCases = new ClockInUseCases();
  private currentNotice: string | null = null;
  private draft: { operation: ClockOperation; comment: string } | null = null;

  constructor() {
    super(new ClockInLoading());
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
    action: () => Promise<RequestResult<void>>,
  ): Promise<void> {
    // Loading before the first wait keeps the card from offering a second action meanwhile.
    this.currentNotice = null;
    this.show(new ClockInLoading());
    let result: RequestResult<void> | null;
    try {
      result = await action();
    } catch (error) {
      devLog(`workday: clock event not sent: ${String(error)}`);
      result = null;
    }
    if (result?.ok) {
      this.draft = null;
      await this.refresh(null);
      return;
    }
    this.draft = { operation, comment };
    const failure = result?.failure;
    if (failure?.kind === "refused") await this.refresh({ operation, failure });
    else if (failure?.kind === "noAnswer") {
      // A limit answers at once: the event was not recorded, and waiting is all that helps.
      this.show(new ClockInFailure(failure.status === 429 ? SEND_LIMITED_MESSAGE : SEND_NO_ANSWER_MESSAGE));
    } else if (failure?.kind === "sessionExpired") this.show(new ClockInFailure(SESSION_OVER_MESSAGE));
    else this.show(new ClockInFailure(SEND_FAILED_MESSAGE));
  }

  /** Mirrors the day and shows it; after a refusal, with the reason told from the day as it now is. */
  private async refresh(refused: { operation: ClockOperation; failure: Refusal } | null): Promise<void> {
    // A retry after a failure shows progress again; within an action the card already shows it.
    if (!(this.state instanceof ClockInLoading)) this.show(new ClockInLoading());
    this.currentNotice = null;
    try {
      await this.useCases.syncWithServer();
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
