// Gzip size of the app's JavaScript: all of it, and what the browser has fetched by the time the login
// form takes input (the splash's wait included). Goals: at most 220 KB and 80 KB.
// BENCH_SKIP_BUILD=1 measures the app/dist already built.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/ensure_chromium.mjs";
import { buildApp, distDir, phoneContext, serveBuiltApp } from "./built_app";

const GOAL_ALL_KB = 220;
const GOAL_LOGIN_KB = 80;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(path);
    return entry.name.endsWith(".js") ? [path] : [];
  });
}

const gzipBytes = (path: string) => gzipSync(readFileSync(path)).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

buildApp();

const sizes = new Map(jsFiles(distDir).map((path) => [`/${relative(distDir, path)}`, gzipBytes(path)]));
const all = [...sizes.values()].reduce((sum, bytes) => sum + bytes, 0);

const server = await serveBuiltApp();
const { url } = server;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const context = await browser.newContext(phoneContext);
  const page = await context.newPage();
  const fetched = new Set<string>();
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (sizes.has(path)) fetched.add(path);
  });
  await page.goto(url);
  await page.waitForURL(/\/auth$/, { timeout: 20_000 });
  await page.locator("input:enabled").first().waitFor({ state: "visible", timeout: 20_000 });
  const beforeLogin = [...fetched].reduce((sum, path) => sum + (sizes.get(path) ?? 0), 0);
  // What index.html itself loads, as against what the screens import on demand before the login.
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const eager = [...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((match) => match[1] ?? "");
  const eagerBytes = eager.reduce((sum, path) => sum + (sizes.get(path) ?? 0), 0);

  console.log(`app JavaScript, gzip: ${kb(all)} KB in ${sizes.size} files (goal ≤ ${GOAL_ALL_KB} KB)`);
  console.log(
    `loaded before the login form takes input: ${kb(beforeLogin)} KB in ${fetched.size} files (goal ≤ ${GOAL_LOGIN_KB} KB)`,
  );
  console.log(`  of which index.html loads ${kb(eagerBytes)} KB; on demand:`);
  for (const path of [...fetched].filter((path) => !eager.includes(path)))
    console.log(`  ${path}: ${kb(sizes.get(path) ?? 0)} KB`);
  const met = all <= GOAL_ALL_KB * 1024 && beforeLogin <= GOAL_LOGIN_KB * 1024;
  console.log(met ? "goals met" : "GOAL MISSED");
  process.exitCode = met ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
