/*
 * Checks how a built web app is served from disk next to the API. A small imitation build is
 * written to a temporary folder once, the harness is pointed at it, and the tests send injected
 * requests that only read from it. Between them they cover which paths get a file, the page or a
 * JSON 404, how long a reply may be cached, which compressed copy is chosen, and the security
 * policy sent with the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.js";

let h: Harness;
let dist: string;

/** What the build leaves: each text file with its brotli and gzip copies beside it. */
const files: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title>",
  "assets/index-Dd_b9K-a.js": "console.log('bundle')",
  "assets/index-ClHQ2oTG.css": "body{margin:0}",
  "assets/lottie/splash.json": '{"v":"5.7.4","layers":[]}',
  "sw.js": "self.addEventListener('fetch', () => {})",
  "manifest.webmanifest": '{"name":"app"}',
};

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "dist-"));
  // Creating the nested folder also creates `assets`, which must exist before the loop writes into
  // it.
  mkdirSync(join(dist, "assets", "lottie"), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // Deliberately written outside the loop, so it has no .br or .gz beside it.
  writeFileSync(join(dist, "assets", "plain-Ab12Cd34.js"), "console.log('no compressed copy')");
  h = await startHarness({ appDist: dist });
});
afterAll(async () => {
  await h.close();
  rmSync(dist, { recursive: true });
});

describe("the built app is served beside the API", () => {
  // Client routes get the page, while a missing asset or an unknown API path gets a JSON 404.
  // Names that carry a hash may be cached for a year (31,536,000 seconds); splash.json also lies
  // under assets but has no hash in its name, so it must be revalidated.
  it.each([
    ["/", 200, "text/html", "no-cache"],
    ["/app/history", 200, "text/html", "no-cache"],
    ["/auth?next=1", 200, "text/html", "no-cache"],
    ["/assets/index-Dd_b9K-a.js", 200, "javascript", "public, max-age=31536000, immutable"],
    ["/assets/index-ClHQ2oTG.css", 200, "text/css", "public, max-age=31536000, immutable"],
    ["/assets/lottie/splash.json", 200, "application/json", "no-cache"],
    ["/sw.js", 200, "javascript", "no-cache"],
    ["/manifest.webmanifest", 200, "manifest+json", "no-cache"],
    ["/assets/missing.js", 404, "application/json", undefined],
    ["/favicon.ico", 404, "application/json", undefined],
    ["/api/nothing", 404, "application/json", "no-store"],
    ["/api", 404, "application/json", "no-store"],
  ])("GET %s → %i", async (url, status, type, cache) => {
    const reply = await h.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toContain(type);
    // An undefined entry in the table means the header is not checked, not that it must be absent.
    if (cache !== undefined) expect(reply.headers["cache-control"]).toContain(cache);
  });

  // With "br;q=0" the client rules brotli out, so gzip must win although "br" appears in the
  // header.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("with Accept-Encoding %s sends the %s copy, and it decodes to the file", async (accept, encoding) => {
    const decode = (body: Buffer) =>
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
    for (const [url, name] of [
      ["/", "index.html"],
      ["/app/history", "index.html"],
      ["/assets/index-Dd_b9K-a.js", "assets/index-Dd_b9K-a.js"],
      ["/sw.js", "sw.js"],
    ] as const) {
      // The header is left out altogether for the undefined case, which is a different request
      // from one that sends "identity".
      const headers = accept === undefined ? {} : { "accept-encoding": accept };
      const reply = await h.app.inject({ method: "GET", url, headers });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers["content-encoding"], url).toBe(encoding);
      // Expected on the uncompressed replies too: a shared cache must learn from any variant that
      // the answer depends on this header.
      expect(reply.headers.vary, url).toBe("Accept-Encoding");
      // Comparing the decoded bytes with the source text catches a copy sent under the wrong
      // encoding or for the wrong file.
      expect(decode(reply.rawPayload).toString(), url).toBe(files[name]);
    }
  });

  it("sends a file that has no compressed copy as it is", async () => {
    const reply = await h.app.inject({
      method: "GET",
      url: "/assets/plain-Ab12Cd34.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toBe("console.log('no compressed copy')");
  });

  it("sends a strict Content-Security-Policy that allows no inline script", async () => {
    const csp = String((await h.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
    // Turns the header into a map from directive to sources: "img-src 'self' data: blob:" becomes
    // the key "img-src" with the value "'self' data: blob:". The comparisons below are exact, so
    // an added source fails them as well.
    const directives = new Map(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self' 'unsafe-inline'");
    expect(directives.get("connect-src")).toBe("'self'");
    expect(directives.get("img-src")).toBe("'self' data: blob:");
    expect(directives.get("worker-src")).toBe("'self'");
    expect(directives.get("manifest-src")).toBe("'self'");
  });

  // The same path answers 200 to a GET, so the method alone makes the difference here.
  it("does not fall back to the page for a POST to a client route", async () => {
    expect((await h.app.inject({ method: "POST", url: "/app/history" })).statusCode).toBe(404);
  });
});
