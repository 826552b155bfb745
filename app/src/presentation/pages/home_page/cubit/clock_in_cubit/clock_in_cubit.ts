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
 * Workday holder of the clock card. The next state always comes from the backend's copy of the day, never
 * from the action alone; a failure shows as `ClockInFailure`, whose retry is `init`.
 */
export class ClockInCubit extends Cubit<ClockInState> {
  private readonly useCases = new ClockInUseCases();

  constructor() {
    super(new ClockInLoading());
  }

  async init(): Promise<void> {
    // A retry after a failure shows progress again; within an action the card already shows it.
    if (!(this.state instanceof ClockInLoading)) this.show(new ClockInLoading());
    try {
      await this.useCases.syncWithServer();
      const next = await this.stateFor(await this.useCases.checkStatus());
      this.show(next);
    } catch (error) {
      devLog(`workday: synchronisation failed: ${String(error)}`);
      this.show(new ClockInFailure(SYNC_FAILED_MESSAGE));
    }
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

  private async send(action: () => Promise<boolean>): Promise<void> {
    // Loading before the first wait keeps the card from offering a second action meanwhile.
    this.show(new ClockInLoading());
    let accepted: boolean;
    try {
      accepted = await action();
    } catch (error) {
      devLog(`workday: clock event not sent: ${String(error)}`);
      accepted = false;
    }
    if (accepted) await this.init();
    else this.show(new ClockInFailure(SEND_FAILED_MESSAGE));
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
