import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "../scripts/ensure_chromium.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  globalSetup: "./support/global_setup.ts",
  fullyParallel: false,
  workers: 1,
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
