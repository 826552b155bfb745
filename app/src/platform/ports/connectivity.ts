export interface Connectivity {
  /** Calls the listener whenever the device says it is back online, until the returned function is called. */
  onOnline(listener: () => void): () => void;
}
