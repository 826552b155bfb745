import type { CheckIn } from "#domain/entities/check_in";

export abstract class HistoryState {}

export class HistoryInitial extends HistoryState {}

export class HistoryLoading extends HistoryState {}

export class HistoryDone extends HistoryState {
  /** Newest first; may be empty. */
  readonly entries: readonly CheckIn[];
  /** Those of `entries` still waiting on the phone to be sent. */
  readonly pending: ReadonlySet<CheckIn>;
  constructor(entries: readonly CheckIn[], pending: ReadonlySet<CheckIn> = new Set()) {
    super();
    this.entries = entries;
    this.pending = pending;
  }
}
