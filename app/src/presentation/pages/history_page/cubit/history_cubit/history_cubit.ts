import { Cubit } from "../../../../cubit/cubit";
import { HistoryInitial, type HistoryState } from "./history_state";

/** History holder. Placeholder until the workday use cases land. */
export class HistoryCubit extends Cubit<HistoryState> {
  constructor() {
    super(new HistoryInitial());
  }
  async loadHistory(): Promise<void> {
    throw new Error("not built yet");
  }
}
