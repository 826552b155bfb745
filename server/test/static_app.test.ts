import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.js";

let h: Harness;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  h = await startHarness({ appDist: dist });
});
afterAll(async () => {
  await h.close();
  rmSync(dist, { recursive: true });
});

describe("the built app is served beside the API", () => {
  it.each([
    ["/", 200, "text/html", "no-cache"],
    ["/app/history", 200, "text/html", "no-cache"],
    ["/auth?next=1", 200, "text/html", "no-cache"],
    ["/assets/index-abc123.js", 200, "javascript", "immutable"],
    ["/sw.js", 200, "javascript", "no-cache"],
    ["/assets/missing.js", 404, "application/json", undefined],
    ["/favicon.ico", 404, "application/json", undefined],
    ["/api/nothing", 404, "application/json", "no-store"],
    ["/api", 404, "application/json", "no-store"],
  ])("GET %s → %i", async (url, status, type, cache) => {
    const reply = await h.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toContain(type);
    if (cache !== undefined) expect(reply.headers["cache-control"]).toContain(cache);
  });

  it("sends a strict Content-Security-Policy that allows no inline script", async () => {
    const csp = String((await h.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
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

  it("does not fall back to the page for a POST to a client route", async () => {
    expect((await h.app.inject({ method: "POST", url: "/app/history" })).statusCode).toBe(404);
  });
});
