// The console: gzip size of all its JavaScript (goal: at most 180 KB), and a store board of 200 workers
// drawn without a visible stall. The board's answer is a fixture served in place of the API; timings are
// read in the page from the moment the answer reached it until every row is on screen. Goals, at the
// machine's own speed: the first board and another store's board drawn within 100 ms, and no main-thread
// task of 50 ms or more (the browser's own mark of a long task). The same is then measured with the CPU four
// times slower, as on a modest office laptop, and printed for information. BENCH_SKIP_BUILD=1 measures the
// console/dist already built.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Route } from "@playwright/test";
import type { BoardRow, BoardState, RecordSession, StoreBoard, StoreRef } from "contract";
import Fastify from "fastify";
import { findChromium } from "../scripts/ensure_chromium.mjs";
import { serveConsole } from "../server/src/http/static_console";
import { median } from "./built_app";

const GOAL_KB = 180;
const GOAL_RENDER_MS = 100;
/**
 * Held with a strict "less than", unlike the two goals above it: a task of exactly 50 ms already
 * counts as a long one.
 */
const GOAL_TASK_MS = 50;
const WORKERS = 200;
/**
 * Being odd, it makes each median a run that was really measured, and one stray slow run cannot
 * set the result.
 */
const RUNS = 5;

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "console", "dist");
if (!process.env.BENCH_SKIP_BUILD)
  execFileSync("npm", ["run", "build", "-w", "console"], { cwd: root, stdio: "ignore" });

/**
 * Read after the build above, which refreshes this folder. Each file is compressed separately and
 * the sizes added, since the browser fetches them as separate responses.
 */
const jsFiles = readdirSync(join(dist, "assets")).filter((name) => name.endsWith(".js"));
const bytes = jsFiles.reduce(
  (sum, name) => sum + gzipSync(readFileSync(join(dist, "assets", name))).length,
  0,
);
const kb = bytes / 1024;
console.log(
  `console JavaScript, gzip: ${kb.toFixed(1)} KB in ${jsFiles.length} files (goal ≤ ${GOAL_KB} KB)`,
);

const centro: StoreRef = { id: 1, name: "tienda_centro", timeZone: "Europe/Madrid" };
const stores: StoreRef[] = [centro, { id: 2, name: "tienda_norte", timeZone: "Europe/Madrid" }];
const states: BoardState[] = ["working", "lunch", "finished", "notIn", "openSinceYesterday"];

/**
 * Builds the same board on each call, so runs are comparable. Worker ids start at the store's id
 * times 1000 (1000 to 1199, then 2000 to 2199), so the two boards share no worker.
 */
function board(store: StoreRef): StoreBoard {
  const rows: BoardRow[] = Array.from({ length: WORKERS }, (_, i) => {
    // 7 and 5 have no common factor, so five workers in a row take five different states, and 200
    // workers give 40 of each. In store 1, worker 0 gets index 1 (lunch) and worker 1 gets 8 % 5 =
    // 3 (notIn).
    const state = states[(i * 7 + store.id) % states.length] ?? "notIn";
    // The hour stays between 7 and 9, which is why a fixed "0" can stand before it: worker 50
    // starts at 09:50, worker 61 at 08:01.
    const started =
      state === "notIn" ? null : `2026-03-10T0${7 + (i % 3)}:${String(i % 60).padStart(2, "0")}:00+01:00`;
    return {
      worker: { id: store.id * 1000 + i, username: `w${i}`, name: `Nombre${i}`, lastName: `Apellido${i}` },
      state,
      since: started,
      start: started,
      lunchStart: state === "lunch" || state === "finished" ? "2026-03-10T13:00:00+01:00" : null,
      lunchEnd: state === "finished" ? "2026-03-10T13:30:00+01:00" : null,
      end: state === "finished" ? "2026-03-10T17:00:00+01:00" : null,
    };
  });
  return { store, asOf: "2026-03-10T15:00:00+01:00", rows };
}

const session: RecordSession = {
  user: {
    id: 9,
    username: "m",
    name: "Elena",
    lastName: "Encargada",
    identification: "1",
    active: true,
    email: "e@x",
  },
  admin: false,
  managedStores: stores,
  correctionsAwaiting: 0,
  company: "Demo",
};

const app = Fastify({ logger: false });
await serveConsole(app, dist);
// Port 0 lets the system pick a free port, so the real one has to be read back from the server
// before the URL can be built.
await app.listen({ host: "localhost", port: 0 });
const address = app.server.address();
const url = typeof address === "object" && address !== null ? `http://localhost:${address.port}` : "";

const json = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });

/**
 * Runs the login and the store change RUNS times at one CPU speed and returns the medians. Each
 * run has its own browser context, so no session or cache from an earlier run shortens it.
 */
async function measure(slowdown: number): Promise<{ first: number; switched: number; longest: number }> {
  const first: number[] = [];
  const switched: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Init scripts run before the page's own, so the observer sees the loading tasks too and the
    // app finds fetch already wrapped. The function is sent to the page as text and cannot use
    // variables from this module.
    await page.addInitScript(() => {
      const seen = { longestTaskMs: 0 };
      (window as unknown as { benchTasks: typeof seen }).benchTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          seen.longestTaskMs = Math.max(seen.longestTaskMs, entry.duration);
      }).observe({ type: "longtask", buffered: true });
      // Native fetch must be called on window; without the bind the wrapper's call could fail with
      // an illegal invocation.
      const original = window.fetch.bind(window);
      window.fetch = async (...args) => {
        const response = await original(...args);
        // The mark is set when the response arrives, before its body is read, so parsing the JSON
        // is part of the measured time.
        if (String(args[0]).includes("/board")) performance.mark("board-answer");
        return response;
      };
    });
    await page.route("**/api/auth/login", (route) =>
      json(route, { token: "bench.token.x", expiresIn: 3600 }),
    );
    await page.route("**/api/record/session", (route) => json(route, session));
    await page.route("**/api/record/stores/*/board", (route) => {
      // A URL without digits gives NaN, which matches no store, and the first managed store's
      // board is served.
      const id = Number(/stores\/(\d+)\/board/.exec(route.request().url())?.[1]);
      return json(route, board(stores.find((s) => s.id === id) ?? session.managedStores[0] ?? centro));
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}/gestion/`);
    await page.getByLabel("Usuario").fill("m");
    await page.getByLabel("Contraseña").fill("x");
    // Throttling starts once the form is filled, so loading the page runs at full speed and login
    // and drawing are slowed. A rate of 1 slows nothing.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    // Checks on each animation frame and resolves to the milliseconds since the latest answer.
    // Both boards have 200 rows, so the row count alone would accept the old board; the caption
    // tells them apart.
    const rowsDrawn = (storeName: string) =>
      page.waitForFunction(
        ([name, count]) => {
          const rows = document.querySelectorAll("table.board tbody tr").length;
          const caption = document.querySelector("table.board caption")?.textContent ?? "";
          const mark = performance.getEntriesByName("board-answer").at(-1);
          return rows === count && caption.includes(name) && mark
            ? performance.now() - mark.startTime
            : false;
        },
        [storeName, WORKERS] as const,
        { polling: "raf", timeout: 30_000 },
      );
    await page.getByRole("button", { name: "Entrar" }).click();
    first.push(Number(await (await rowsDrawn("tienda_centro")).jsonValue()));
    await page.getByLabel("Tienda").selectOption("2");
    switched.push(Number(await (await rowsDrawn("tienda_norte")).jsonValue()));
    // Has to be read before the context closes, because the value lives in the page. It covers the
    // whole run, loading included.
    longest.push(
      await page.evaluate(
        () => (window as unknown as { benchTasks: { longestTaskMs: number } }).benchTasks.longestTaskMs,
      ),
    );
    await context.close();
  }
  return { first: median(first), switched: median(switched), longest: median(longest) };
}

/**
 * Declared outside the try so the report can follow the cleanup. If a measurement throws, the
 * browser and server are still closed and nothing below runs.
 */
let own: Awaited<ReturnType<typeof measure>>;
let slow: Awaited<ReturnType<typeof measure>>;
try {
  own = await measure(1);
  slow = await measure(4);
} finally {
  await browser.close();
  await app.close();
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Zero means the observer reported no entry, as long-task entries start at 50 ms.
 */
const task = (value: number) => (value === 0 ? "none of 50 ms or more" : ms(value));
console.log(`board of ${WORKERS} workers, median of ${RUNS}, at the machine's own speed:`);
console.log(`  first board drawn ${ms(own.first)} after its answer (goal ≤ ${GOAL_RENDER_MS} ms)`);
console.log(
  `  another store's board drawn ${ms(own.switched)} after its answer (goal ≤ ${GOAL_RENDER_MS} ms)`,
);
console.log(`  longest main-thread task: ${task(own.longest)} (goal: none of ${GOAL_TASK_MS} ms or more)`);
console.log("the same with the CPU 4× slower, for information:");
console.log(
  `  first ${ms(slow.first)}, another store ${ms(slow.switched)}, longest task ${task(slow.longest)}`,
);
/**
 * The throttled figures take no part in the verdict.
 */
const met =
  kb <= GOAL_KB &&
  own.first <= GOAL_RENDER_MS &&
  own.switched <= GOAL_RENDER_MS &&
  own.longest < GOAL_TASK_MS;
console.log(met ? "goals met" : "GOAL MISSED");
process.exitCode = met ? 0 : 1;
