export interface Connectivity {
  /** Calls the listener whenever the device says it is back online, until the returned function is called. */
  onOnline(listener: () => void): () => void;
  /** Calls the listener whenever the device says it has lost its connection. */
  onOffline(listener: () => void): () => void;
  /** What the device says now: false only when it knows it has no connection at all. */
  isOnline(): boolean;
}
