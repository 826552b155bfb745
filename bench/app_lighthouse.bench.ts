// Lighthouse (mobile: emulated phone, simulated slow network and CPU) on the splash and the login screen
// it leads to, in Debian's Chromium, served as the server sends it. Three runs; the median counts.
// Goals: performance ≥ 95, accessibility 100. BENCH_SKIP_BUILD=1 measures the app/dist already built.
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/ensure_chromium.mjs";
import { buildApp, median, serveBuiltApp } from "./built_app";

const GOAL_PERFORMANCE = 95;
const GOAL_ACCESSIBILITY = 100;
const RUNS = 3;
const DEBUGGING_PORT = 9334;

buildApp();
const server = await serveBuiltApp();
const { url } = server;

async function measure(): Promise<{ performance: number; accessibility: number }> {
  // A browser of its own for every run, so nothing is cached from the run before.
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
    const figures = { performance: score("performance"), accessibility: score("accessibility") };
    const timings = [
      "first-contentful-paint",
      "largest-contentful-paint",
      "speed-index",
      "total-blocking-time",
    ]
      .map((id) => `${audits[id]?.title} ${audits[id]?.displayValue}`)
      .join(", ");
    console.log(
      `  ${finalDisplayedUrl}: performance ${figures.performance}, accessibility ${figures.accessibility} (${timings})`,
    );
    for (const audit of Object.values(audits)) {
      if (
        audit.score !== null &&
        audit.score < 1 &&
        categories.accessibility?.auditRefs.some((ref) => ref.id === audit.id && ref.weight > 0)
      )
        console.log(`    accessibility: ${audit.title}`);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

try {
  const runs = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Now and then Chromium drops the page under Lighthouse ("Target closed"); that run is made again.
    runs.push(
      await measure().catch((error: unknown) => {
        console.log(`  run ${run + 1} failed (${String(error).split("\n")[0]}); once more`);
        return measure();
      }),
    );
  }
  const performance = median(runs.map((run) => run.performance));
  const accessibility = median(runs.map((run) => run.accessibility));
  console.log(
    `Lighthouse mobile, median of ${RUNS}: performance ${performance} (goal ≥ ${GOAL_PERFORMANCE}), accessibility ${accessibility} (goal ${GOAL_ACCESSIBILITY})`,
  );
  const met = performance >= GOAL_PERFORMANCE && accessibility >= GOAL_ACCESSIBILITY;
  console.log(met ? "goals met" : "GOAL MISSED");
  process.exitCode = met ? 0 : 1;
} finally {
  await server.close();
}
