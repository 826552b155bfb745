/*
 * Joins three plugin events into one listener and returns the function that ends all three
 * subscriptions. Two of them report "resumed", so a listener must bear hearing the same state
 * twice.
 */
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLifecycle, AppLifecycleState } from "../ports/app_lifecycle";

/** The operating system's app state: active is "resumed"; leaving the foreground is "inactive", then "paused". */
export function createNativeAppLifecycle(): AppLifecycle {
  return {
    listen(listener: (state: AppLifecycleState) => void): () => void {
      const handles: Promise<PluginListenerHandle>[] = [
        App.addListener("appStateChange", ({ isActive }) => listener(isActive ? "resumed" : "inactive")),
        App.addListener("pause", () => listener("paused")),
        App.addListener("resume", () => listener("resumed")),
      ];
      // Registration finishes later, so removal waits for each handle; cancelling early still
      // removes it once it arrives.
      return () => {
        for (const handle of handles) void handle.then((registered) => registered.remove());
      };
    },
  };
}
