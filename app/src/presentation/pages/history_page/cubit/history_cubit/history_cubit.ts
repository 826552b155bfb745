import { ClockInUseCases } from "../../../../../domain/use_cases/clock_in_use_cases";
import { Cubit } from "../../../../cubit/cubit";
import { HistoryDone, HistoryInitial, HistoryLoading, type HistoryState } from "./history_state";

/** History holder: the events the last synchronisation left in the local store, newest first. */
export class HistoryCubit extends Cubit<HistoryState> {
  private readonly useCases = new ClockInUseCases();

  constructor() {
    super(new HistoryInitial());
  }

  async loadHistory(): Promise<void> {
    this.emit(new HistoryLoading());
    const entries = await this.useCases.getAllCheckIns();
    // The history tab may have been left while the store was read.
    if (!this.isClosed) this.emit(new HistoryDone(entries));
  }
}
