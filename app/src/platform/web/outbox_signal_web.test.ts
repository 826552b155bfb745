/*
 * Exercises both transports of the outbox signal: first two signals on real BroadcastChannels
 * standing for two tabs, then one signal over a hand-made view without that constructor, whose
 * storage events the test delivers itself.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebOutboxSignal, type SignalView } from "./outbox_signal_web";

describe("the outbox signal between tabs", () => {
  it("reaches the other tabs over a BroadcastChannel, never the tab that sent it", async () => {
    const tabs = [0, 1].map(() => createWebOutboxSignal({ ...window, BroadcastChannel }));
    const heard = [vi.fn(), vi.fn()];
    for (const [index, tab] of tabs.entries()) tab.listen(heard[index] ?? (() => {}));
    tabs[0]?.changed();
    // A channel message arrives in a later task, so the test waits until the second tab has heard
    // it before checking that the sender stayed silent.
    await vi.waitFor(() => expect(heard[1]).toHaveBeenCalledOnce());
    expect(heard[0]).not.toHaveBeenCalled();
  });

  it("falls back to the storage event where there is no BroadcastChannel", () => {
    const listeners = new Set<(event: StorageEvent) => void>();
    const view: SignalView = {
      localStorage: window.localStorage,
      addEventListener: ((_name: string, listener: (event: StorageEvent) => void) =>
        listeners.add(listener)) as Window["addEventListener"],
      removeEventListener: ((_name: string, listener: (event: StorageEvent) => void) =>
        listeners.delete(listener)) as Window["removeEventListener"],
    };
    const signal = createWebOutboxSignal(view);
    const heard = vi.fn();
    const stop = signal.listen(heard);
    signal.changed();
    // The browser tells the other tabs; here the event is handed in as it would arrive there.
    for (const listener of listeners) listener(new StorageEvent("storage", { key: "pumora-outbox" }));
    // An event for another key must leave the count at one, because the signal compares the
    // event's key with its own before calling the listener.
    for (const listener of listeners) listener(new StorageEvent("storage", { key: "other" }));
    expect(heard).toHaveBeenCalledOnce();
    stop();
    expect(listeners.size).toBe(0);
  });
});
