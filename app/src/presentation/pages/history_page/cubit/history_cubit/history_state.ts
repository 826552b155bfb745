import type { CheckIn } from "../../../../../domain/entities/check_in";

export abstract class HistoryState {}

export class HistoryInitial extends HistoryState {}

export class HistoryLoading extends HistoryState {}

export class HistoryDone extends HistoryState {
  /** Newest first; may be empty. */
  readonly entries: readonly CheckIn[];
  constructor(entries: readonly CheckIn[]) {
    super();
    this.entries = entries;
  }
}
