import { runServiceWorker, type ShellCache } from "./service_worker.ts";

/** The text of sw.js for one build. */
export function serviceWorkerScript(shell: ShellCache): string {
  return `"use strict";\n(${runServiceWorker.toString()})(self, ${JSON.stringify(shell)});\n`;
}
