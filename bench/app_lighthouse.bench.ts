// Lighthouse (mobile: emulated phone, simulated slow network and CPU) on the splash and the login screen
// it leads to, in Debian's Chromium. Goals: performance ≥ 95, accessibility 100.
// BENCH_SKIP_BUILD=1 measures the app/dist already built.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { preview } from "vite";
import { findChromium } from "../scripts/ensure_chromium.mjs";

const GOAL_PERFORMANCE = 95;
const GOAL_ACCESSIBILITY = 100;
const DEBUGGING_PORT = 9334;
const root = fileURLToPath(new URL("..", import.meta.url));
const appDir = join(root, "app");

if (!process.env.BENCH_SKIP_BUILD)
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "ignore" });

const server = await preview({
  root: appDir,
  configFile: join(appDir, "vite.config.ts"),
  logLevel: "silent",
  preview: { host: "localhost", port: 4329, strictPort: false },
});
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error("the preview server did not say where it listens");

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [`--remote-debugging-port=${DEBUGGING_PORT}`],
});
try {
  // The splash asks for the location; a phone that already allowed it answers at once.
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send("Browser.grantPermissions", { origin: new URL(url).origin, permissions: ["geolocation"] });

  const result = await lighthouse(
    url,
    { port: DEBUGGING_PORT, logLevel: "error", output: "json" },
    {
      extends: "lighthouse:default",
      // The splash leads to the login screen after 3 s: wait for it, so the audits judge the login too.
      settings: { onlyCategories: ["performance", "accessibility"], pauseAfterLoadMs: 5000 },
    },
  );
  if (!result) throw new Error("Lighthouse gave no result");
  const { categories, finalDisplayedUrl, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const performance = score("performance");
  const accessibility = score("accessibility");
  console.log(`measured ${url} → ${finalDisplayedUrl}`);
  console.log(
    `performance ${performance} (goal ≥ ${GOAL_PERFORMANCE}), accessibility ${accessibility} (goal ${GOAL_ACCESSIBILITY})`,
  );
  for (const id of [
    "first-contentful-paint",
    "largest-contentful-paint",
    "total-blocking-time",
    "cumulative-layout-shift",
  ]) {
    console.log(`  ${audits[id]?.title}: ${audits[id]?.displayValue}`);
  }
  for (const audit of Object.values(audits)) {
    if (
      audit.score !== null &&
      audit.score < 1 &&
      categories.accessibility?.auditRefs.some((ref) => ref.id === audit.id && ref.weight > 0)
    )
      console.log(`  accessibility: ${audit.title}`);
  }
  const met = performance >= GOAL_PERFORMANCE && accessibility >= GOAL_ACCESSIBILITY;
  console.log(met ? "goals met" : "GOAL MISSED");
  process.exitCode = met ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
