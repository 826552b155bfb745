import { BackendUnreachableError } from "../../../../../domain/entities/backend_failure";
import type { SaveResult } from "../../../../../domain/repositories/check_in_repo";
import { CheckInSender } from "../../../../../domain/use_cases/check_in_sender";
import { ClockInUseCases, type WorkdayStatus } from "../../../../../domain/use_cases/clock_in_use_cases";
import { devLog } from "../../../../../platform/dev_log";
import { Cubit } from "../../../../cubit/cubit";
import {
  ClockInDone,
  ClockInFailure,
  ClockInInitial,
  ClockInLoading,
  type ClockInState,
  ClockInWorking,
} from "./clock_in_state";

export const SEND_FAILED_MESSAGE = "No se pudo registrar la marcación";
export const SYNC_FAILED_MESSAGE = "No se pudo sincronizar el día";

/**
 * Workday holder of the clock card. The state comes from the backend's copy of the day followed by the
 * events still waiting on the phone to be sent; a failure shows as `ClockInFailure`, whose retry is `init`.
 */
export class ClockInCubit extends Cubit<ClockInState> {
  private readonly useCases = new ClockInUseCases();
  private readonly stopListening: () => void;
  private acting = false;

  constructor() {
    super(new ClockInLoading());
    // Events sent in the background change the backend's day: show it as it now stands.
    this.stopListening = CheckInSender.instance.listen((report) => {
      if ((report.sent.length > 0 || report.refused > 0) && !this.acting && !this.isClosed) void this.init();
    });
  }

  async init(): Promise<void> {
    // A retry after a failure shows progress again; within an action the card already shows it.
    if (!(this.state instanceof ClockInLoading)) this.show(new ClockInLoading());
    try {
      try {
        await this.useCases.syncWithServer();
      } catch (error) {
        // Without an answer the last mirrored day stands in, so the card works without a connection.
        if (!(error instanceof BackendUnreachableError)) throw error;
        devLog(`workday: offline, showing the last mirrored day: ${error.message}`);
      }
      this.show(await this.stateFor(await this.useCases.checkStatus()));
    } catch (error) {
      devLog(`workday: synchronisation failed: ${String(error)}`);
      this.show(new ClockInFailure(SYNC_FAILED_MESSAGE));
    }
  }

  override close(): void {
    this.stopListening();
    super.close();
  }

  clockIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send(() => this.useCases.clockIn(location, comment, latitude, longitude));
  }

  lunchTimeOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send(() => this.useCases.lunchTimeOut(location, comment, latitude, longitude));
  }

  lunchTimeIn(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send(() => this.useCases.lunchTimeIn(location, comment, latitude, longitude));
  }

  clockOut(location: string, comment: string, latitude: number, longitude: number): Promise<void> {
    return this.send(() => this.useCases.clockOut(location, comment, latitude, longitude));
  }

  private async send(action: () => Promise<SaveResult>): Promise<void> {
    // Loading before the first wait keeps the card from offering a second action meanwhile.
    this.show(new ClockInLoading());
    this.acting = true;
    let result: SaveResult;
    try {
      result = await action();
    } catch (error) {
      // Only an event that could not even be kept on the phone ends here.
      devLog(`workday: clock event not recorded: ${String(error)}`);
      this.acting = false;
      this.show(new ClockInFailure(SEND_FAILED_MESSAGE));
      return;
    }
    try {
      if (result === "sent") {
        await this.init();
      } else {
        // Waiting or refused: the day as it stands now, at once, without another request that would
        // only wait for the same missing answer.
        this.show(await this.stateFor(await this.useCases.checkStatus()));
      }
    } catch (error) {
      devLog(`workday: state of the day not readable: ${String(error)}`);
      this.show(new ClockInFailure(SYNC_FAILED_MESSAGE));
    } finally {
      this.acting = false;
      void CheckInSender.instance.afterEvent();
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
