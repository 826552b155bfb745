// The built app as the server sends it to a phone: its static files with their compressed copies and
// headers, from a local port. BENCH_SKIP_BUILD=1 takes the app/dist already built.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContextOptions } from "@playwright/test";
import Fastify from "fastify";
import { addSecurityHeaders } from "../server/src/http/security_headers";
import { serveApp } from "../server/src/http/static_app";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const distDir = join(root, "app", "dist");

export function buildApp(): void {
  if (!process.env.BENCH_SKIP_BUILD)
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "ignore" });
}

/** A phone's browser on its first visit, standing in a demo store with the location allowed. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  permissions: ["geolocation"],
  geolocation: { latitude: 40.4168, longitude: -3.7038, accuracy: 10 },
  serviceWorkers: "block",
};

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveBuiltApp(): Promise<ServedApp> {
  const app = Fastify({ logger: false });
  addSecurityHeaders(app);
  await serveApp(app, distDir);
  await app.listen({ host: "localhost", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("the server did not say its port");
  // localhost, not an IP address: the app's local authentication refuses IP hosts.
  return { url: `http://localhost:${address.port}/`, close: () => app.close() };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
