/**
 * Tells the session holder, from wherever a request finds it out, that the backend no longer accepts the
 * session. The data layer reports; the presentation listens.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export function reportSessionExpired(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls the listener on every report until the returned function is called. */
export function onSessionExpired(listener: Listener): () => void {
  const subscription: Listener = () => listener();
  listeners.add(subscription);
  return () => {
    listeners.delete(subscription);
  };
}
