import type { OutboxSignal } from "../ports/outbox_signal";

const CHANNEL = "pumora-outbox";

/**
 * Over a BroadcastChannel, which reaches every other tab of the same origin; where there is none, the
 * storage event of a key written for the purpose does the same.
 */
/** What the signal needs of the page. */
export type SignalView = Pick<Window, "localStorage" | "addEventListener" | "removeEventListener"> & {
  readonly BroadcastChannel?: typeof BroadcastChannel;
};

export function createWebOutboxSignal(view: SignalView = window): OutboxSignal {
  const Channel = view.BroadcastChannel;
  if (typeof Channel === "function") {
    const channel = new Channel(CHANNEL);
    const listeners = new Set<() => void>();
    channel.onmessage = () => {
      for (const listener of [...listeners]) listener();
    };
    return {
      changed: () => channel.postMessage("changed"),
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
  return {
    changed: () => {
      try {
        view.localStorage.setItem(CHANNEL, String(Date.now()));
      } catch {
        // Without storage the other tabs still learn it at their next retry.
      }
    },
    listen(listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.key === CHANNEL) listener();
      };
      view.addEventListener("storage", onStorage);
      return () => view.removeEventListener("storage", onStorage);
    },
  };
}
