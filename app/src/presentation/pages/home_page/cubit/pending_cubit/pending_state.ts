/** An event the backend refused, shown until the user dismisses it. */
export interface RefusedCheckIn {
  readonly id: number;
  /** The event's kind and time, e.g. "Inicio 08:59". */
  readonly event: string;
  readonly reason: string;
}

/** How the backend is reached just now: not at all by the phone, not answering, or fine. */
export type Reach = "offline" | "noServer" | "ok";

/** The events of the logged-in user kept on the phone, as the clock card tells of them. */
export class PendingState {
  constructor(
    /** Events waiting to be sent. */
    readonly pending: number,
    readonly refused: readonly RefusedCheckIn[],
    /** The last event the backend confirmed, e.g. "Inicio registrado 08:02 · TIENDA CENTRO"; null when none. */
    readonly receipt: string | null,
    /** True while a send runs. */
    readonly sending: boolean,
    readonly reach: Reach = "ok",
    /** Whole days the oldest waiting event has waited; 0 under a day. */
    readonly waitingDays: number = 0,
    /** True when the browser may drop the local store and events wait in it. */
    readonly evictable: boolean = false,
  ) {}

  with(changes: Partial<PendingState>): PendingState {
    return new PendingState(
      changes.pending ?? this.pending,
      changes.refused ?? this.refused,
      changes.receipt === undefined ? this.receipt : changes.receipt,
      changes.sending ?? this.sending,
      changes.reach ?? this.reach,
      changes.waitingDays ?? this.waitingDays,
      changes.evictable ?? this.evictable,
    );
  }
}
