/*
 * Fires page events by hand and checks the lifecycle states the browser adapter reports for them,
 * in order, until the listener is removed.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../ports/app_lifecycle";
import { createWebAppLifecycle } from "./app_lifecycle_web";

describe("the browser's lifecycle", () => {
  function setVisibility(state: DocumentVisibilityState): void {
    // configurable lets the second call redefine the property.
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
    // Five events give six states, because hiding the page reports "hidden" and then "paused".
    expect(states).toEqual(["inactive", "resumed", "hidden", "paused", "resumed", "detached"]);

    stop();
    window.dispatchEvent(new Event("blur"));
    expect(states).toHaveLength(6);
  });
});
