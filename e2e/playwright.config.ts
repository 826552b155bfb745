import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "../scripts/ensure_chromium.mjs";

const executablePath = findChromium() ?? undefined;

/**
 * Each worker drives a browser and a backend of its own. E2E_WORKERS chooses how many; by default a
 * third of the cores, at most eight, which keeps the journeys' timing sound on a busy machine.
 */
function workers(): number {
  const chosen = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(chosen) && chosen > 0) return chosen;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 3)));
}

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  globalSetup: "./support/global_setup.ts",
  fullyParallel: true,
  workers: workers(),
  retries: 0,
  timeout: 60_000,
  reporter: "list",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "es-ES",
    permissions: ["geolocation"],
    geolocation: { latitude: 40.4168, longitude: -3.7038, accuracy: 5 },
    launchOptions: { executablePath },
    trace: "retain-on-failure",
  },
});
