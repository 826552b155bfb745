import type { Connectivity } from "../ports/connectivity";

export function createWebConnectivity(): Connectivity {
  return {
    onOnline(listener) {
      window.addEventListener("online", listener);
      return () => window.removeEventListener("online", listener);
    },
  };
}
