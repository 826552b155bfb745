// Cold start on a phone network: a fresh browser profile opens the app over Lighthouse's slow-4G profile
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower) and waits until the login form takes
// input. Five runs; the median counts. Goals: at most 3.45 s, and at most 150 ms from the end of the splash
// (its first frame + 3 s) to a login that takes input. BENCH_SKIP_BUILD=1 measures the app/dist already built.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/ensure_chromium.mjs";
import { buildApp, median, phoneContext, serveBuiltApp } from "./built_app";

const GOAL_MS = 3450;
const RUNS = 5;
const GOAL_AFTER_SPLASH_MS = 150;
const SPLASH_MS = 3000;
const kbitPerS = (kbit: number) => (kbit * 1024) / 8;
const loginSeen = "cold start: login takes input";
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

buildApp();
const server = await serveBuiltApp();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });

/**
 * Run in the page before its own scripts: notes, at the first frame each is true, when the login route
 * shows and when its form takes input. Plain text, so the page runs it exactly as written.
 */
const watchForLogin = `
  const seen = {};
  window.coldStart = seen;
  requestAnimationFrame(function look() {
    if (location.pathname === "/auth") {
      seen.routeMs ??= performance.now();
      const input = document.querySelector("input:enabled");
      if (input !== null && input.getClientRects().length > 0) {
        seen.loginMs = performance.now();
        console.debug("${loginSeen}");
        return;
      }
    }
    requestAnimationFrame(look);
  });
`;

async function coldStart(): Promise<{ firstPaintMs: number; routeMs: number; loginMs: number }> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: kbitPerS(1.6 * 1024),
      uploadThroughput: kbitPerS(750),
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The page watches for itself, frame by frame: a probe sent from here would run the test driver's own
    // script in the page before its first frame, and add a round trip between seeing the login route and
    // looking for the form, both counted against the app.
    await page.addInitScript({ content: watchForLogin });
    const ready = page.waitForEvent("console", {
      predicate: (message) => message.text() === loginSeen,
      timeout: 30_000,
    });
    await page.goto(server.url, { waitUntil: "commit" });
    await ready;
    const { firstPaintMs, routeMs, loginMs } = await page.evaluate(() => ({
      firstPaintMs: performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN,
      routeMs: (window as unknown as { coldStart: { routeMs: number } }).coldStart.routeMs,
      loginMs: (window as unknown as { coldStart: { loginMs: number } }).coldStart.loginMs,
    }));
    return { firstPaintMs, routeMs, loginMs };
  } finally {
    await context.close();
  }
}

try {
  const runs = [];
  for (let run = 0; run < RUNS; run += 1) {
    const result = await coldStart();
    console.log(
      `  run ${run + 1}: first frame at ${seconds(result.firstPaintMs)}, login route at ${seconds(result.routeMs)}, login takes input at ${seconds(result.loginMs)} (${Math.round(result.loginMs - result.firstPaintMs - SPLASH_MS)} ms after the splash)`,
    );
    runs.push(result);
  }
  const loginMs = median(runs.map((run) => run.loginMs));
  console.log(
    `cold start to a login that takes input, slow 4G, median of ${RUNS}: ${seconds(loginMs)} (goal ≤ ${seconds(GOAL_MS)})`,
  );
  const afterSplashMs = median(runs.map((run) => run.loginMs - run.firstPaintMs - SPLASH_MS));
  console.log(
    `end of the splash to a login that takes input, median: ${Math.round(afterSplashMs)} ms (goal ≤ ${GOAL_AFTER_SPLASH_MS} ms)`,
  );
  const met = loginMs <= GOAL_MS && afterSplashMs <= GOAL_AFTER_SPLASH_MS;
  console.log(met ? "goals met" : "GOAL MISSED");
  process.exitCode = met ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
