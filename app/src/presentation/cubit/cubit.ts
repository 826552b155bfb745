/**
 * The observable base of every state holder: one current state, replaced by `emit`. States are objects
 * without value equality, so every new object reaches the listeners; re-emitting the current object does not.
 */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Arrow so React can pass it around unbound (useSyncExternalStore). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): S => this.current;

  protected emit(state: S): void {
    if (this.closed) throw new Error(`${this.constructor.name}: emit after close`);
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** What a provider and its views use of a holder; a scope is typed by this, widened with the holder's own calls. */
export type HolderView<S> = Pick<Cubit<S>, "state" | "subscribe" | "getState" | "close">;
