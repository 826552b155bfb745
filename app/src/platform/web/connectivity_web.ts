/*
 * Reports the browser's online and offline events, with each subscription returning the function
 * that removes it.
 */
import type { Connectivity } from "../ports/connectivity";

export function createWebConnectivity(): Connectivity {
  const on = (name: "online" | "offline", listener: () => void) => {
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  };
  return {
    onOnline: (listener) => on("online", listener),
    onOffline: (listener) => on("offline", listener),
    // Anything but an explicit false counts as online.
    isOnline: () => navigator.onLine !== false,
  };
}
