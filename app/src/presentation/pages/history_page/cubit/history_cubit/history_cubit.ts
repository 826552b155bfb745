import { ClockInUseCases } from "#domain/use_cases/clock_in_use_cases";
import { Cubit } from "../../../../cubit/cubit";
import { HistoryDone, HistoryInitial, HistoryLoading, type HistoryState } from "./history_state";

/**
 * History holder: the events the last synchronisation left in the local store and those still waiting on
 * the phone to be sent, newest first.
 */
export class HistoryCubit extends Cubit<HistoryState> {
  private readonly useCases = new ClockInUseCases();

  constructor() {
    super(new HistoryInitial());
  }

  async loadHistory(): Promise<void> {
    this.emit(new HistoryLoading());
    const day = await this.useCases.getDayEntries();
    const pending = new Set(day.filter((entry) => entry.pending).map((entry) => entry.checkIn));
    // The history tab may have been left while the store was read.
    if (!this.isClosed)
      this.emit(
        new HistoryDone(
          day.map((entry) => entry.checkIn),
          pending,
        ),
      );
  }
}
