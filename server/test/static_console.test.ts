/*
 * Checks that two separately built front ends, the app at the root and the console under
 * /gestion/, are served by one server without mixing. Each gets its own temporary build with a
 * different title and script, so the body of a reply tells which build it came from. The main
 * harness is shared by the tests; the last suite starts a second one to see what happens when the
 * console has no build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.js";

let h: Harness;
let appDist: string;
let consoleDist: string;

/**
 * Writes one build with its brotli and gzip copies and returns the folder, which the caller must
 * remove. Only `assets` is created, so a name in a deeper folder would make the write fail.
 */
function build(files: Record<string, string>): string {
  const dist = mkdtempSync(join(tmpdir(), "dist-"));
  mkdirSync(join(dist, "assets"), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  return dist;
}

beforeAll(async () => {
  appDist = build({ "index.html": "<title>app</title>", "assets/index-Dd_b9K-a.js": "app()" });
  consoleDist = build({ "index.html": "<title>console</title>", "assets/index-Xy12_-ab.js": "consoleApp()" });
  h = await startHarness({ appDist, app: { consoleDist } });
});
afterAll(async () => {
  await h.close();
  rmSync(appDist, { recursive: true });
  rmSync(consoleDist, { recursive: true });
});

describe("the console is served under /gestion/ beside the app", () => {
  it.each([
    ["/gestion/", 200, "<title>console</title>", "no-cache"],
    ["/gestion/tablero?tienda=2", 200, "<title>console</title>", "no-cache"],
    ["/gestion/trabajadores/7", 200, "<title>console</title>", "no-cache"],
    ["/gestion/assets/index-Xy12_-ab.js", 200, "consoleApp()", "public, max-age=31536000, immutable"],
    ["/", 200, "<title>app</title>", "no-cache"],
    ["/app/history", 200, "<title>app</title>", "no-cache"],
    ["/assets/index-Dd_b9K-a.js", 200, "app()", "immutable"],
  ])("GET %s → %i", async (url, status, body, cache) => {
    // Asking for brotli throughout shows that both builds use their compressed copies, and the
    // body must be decompressed before it can be compared.
    const reply = await h.app.inject({ method: "GET", url, headers: { "accept-encoding": "br" } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(body);
    expect(reply.headers["cache-control"]).toContain(cache);
  });

  // The second name does exist, but in the app's build. A 404 for it proves that the console's
  // paths do not fall through to the app's folder.
  it.each([
    ["/gestion/assets/missing.js", 404],
    ["/gestion/assets/index-Dd_b9K-a.js", 404],
  ])("a missing console file %s is a 404, not the page", async (url, status) => {
    const reply = await h.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code: "NOT_FOUND" });
  });

  // A browser resolves "assets/x.js" on /gestion to /assets/x.js, in the app's space; on /gestion/
  // it becomes /gestion/assets/x.js.
  it("/gestion without its slash moves to /gestion/, so the page's relative addresses resolve", async () => {
    const reply = await h.app.inject({ method: "GET", url: "/gestion" });
    expect(reply.statusCode).toBe(301);
    expect(reply.headers.location).toBe("/gestion/");
  });
});

describe("an unbuilt console", () => {
  it("answers its pages with APP_NOT_BUILT and leaves the app alone", async () => {
    // A harness of its own, because the build folders are given at start. It borrows `appDist`,
    // which is removed only after all tests, and is closed in `finally` so that a failed
    // expectation does not leave it running.
    const bare = await startHarness({ appDist, app: { consoleDist: "/nonexistent" } });
    try {
      const page = await bare.app.inject({ method: "GET", url: "/gestion/registro" });
      expect(page.json()).toMatchObject({ code: "APP_NOT_BUILT" });
      expect((await bare.app.inject({ method: "GET", url: "/" })).statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
