import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "../scripts/ensure_chromium.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? "list" : "list",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "es-ES",
    launchOptions: { executablePath },
    trace: "retain-on-failure",
  },
});
