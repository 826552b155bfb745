/** An event the backend refused, shown until the user dismisses it. */
export interface RefusedCheckIn {
  readonly id: number;
  /** The event's kind and time, e.g. "Inicio 08:59:12". */
  readonly event: string;
  readonly reason: string;
}

/** The events of the logged-in user kept on the phone, as the clock card tells of them. */
export class PendingState {
  constructor(
    /** Events waiting to be sent. */
    readonly pending: number,
    readonly refused: readonly RefusedCheckIn[],
    /** The last event sent in the background, e.g. "Inicio registrado 08:59:12"; null when none. */
    readonly receipt: string | null,
    /** True while a send the user asked for runs. */
    readonly sending: boolean,
  ) {}

  with(changes: Partial<PendingState>): PendingState {
    return new PendingState(
      changes.pending ?? this.pending,
      changes.refused ?? this.refused,
      changes.receipt === undefined ? this.receipt : changes.receipt,
      changes.sending ?? this.sending,
    );
  }
}
