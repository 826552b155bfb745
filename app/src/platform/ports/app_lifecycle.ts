export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycle {
  /** Calls the listener on every lifecycle change until the returned function is called. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
