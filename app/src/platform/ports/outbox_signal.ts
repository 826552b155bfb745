/** Tells the app's other tabs that the shared outbox changed, and hears when they say so. */
export interface OutboxSignal {
  /** Every other open tab's listener is called. */
  changed(): void;
  /** Calls the listener when another tab changed the outbox, until the returned function is called. */
  listen(listener: () => void): () => void;
}
