import { describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "../../platform/ports/app_lifecycle";
import { createWebAppLifecycle } from "../../platform/web/app_lifecycle_web";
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
    let finish = () => {};
    const handler = new LifecycleEventHandler(() => new Promise<void>((resolve) => (finish = resolve)));
    let done = false;
    const change = handler.didChangeAppLifecycleState("paused").then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await change;
    expect(done).toBe(true);
  });
});

describe("the browser's lifecycle", () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("maps focus, blur, visibility and leaving the page", () => {
    const states: AppLifecycleState[] = [];
    const stop = createWebAppLifecycle(window).listen((state) => states.push(state));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    setVisibility("hidden");
    setVisibility("visible");
    window.dispatchEvent(new Event("pagehide"));
    expect(states).toEqual(["inactive", "resumed", "hidden", "paused", "resumed", "detached"]);

    stop();
    window.dispatchEvent(new Event("blur"));
    expect(states).toHaveLength(6);
  });
});
