/*
 * Checks for five lifecycle states whether LifecycleEventHandler runs its callback, and that its
 * promise waits for the callback's own.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "#platform/ports/app_lifecycle";
import { LifecycleEventHandler } from "./lifecycle_event_handler";

describe("LifecycleEventHandler", () => {
  it.each<[AppLifecycleState, number]>([
    ["resumed", 0],
    ["inactive", 1],
    ["hidden", 1],
    ["paused", 1],
    ["detached", 1],
  ])("a change to %s runs the leave callback %i time(s)", async (state, runs) => {
    const leave = vi.fn(async () => {});
    await new LifecycleEventHandler(leave).didChangeAppLifecycleState(state);
    expect(leave).toHaveBeenCalledTimes(runs);
  });

  it("completes only when the callback has completed", async () => {
    // Becomes the resolve function of the callback's promise once the handler has called it.
    let finish = () => {};
    const handler = new LifecycleEventHandler(() => new Promise<void>((resolve) => (finish = resolve)));
    let done = false;
    const change = handler.didChangeAppLifecycleState("paused").then(() => (done = true));
    // Had the handler not waited, its then would run before this line continues and done would be
    // true.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await change;
    expect(done).toBe(true);
  });
});
