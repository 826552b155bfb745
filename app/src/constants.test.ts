/*
 * Checks which backend base URLs are accepted as written, which are refused and why, and how an
 * unset or empty setting becomes an absolute URL.
 */
import { describe, expect, it } from "vitest";
import { checkApiBaseUrl } from "../build/api_base_url";
import { resolveApiBaseUrl } from "./constants";

describe("checkApiBaseUrl", () => {
  it.each([
    ["https://api.example.ec/v1/", true],
    ["http://localhost:3000/api/", true],
    ["http://127.0.0.1:3000/api/", true],
    ["/api/", true],
    ["http://api.example.ec/", false],
  ])("accepts %s (production: %s)", (value, production) => {
    expect(checkApiBaseUrl(value, production)).toBe(value);
  });

  // A host that merely begins with localhost still needs https in production, and a value starting
  // with two slashes does not pass as a path.
  it.each([
    ["https://api.example.ec/v1", false, 'end with "/"'],
    ["http://api.example.ec/", true, "https"],
    ["http://localhost.example.ec/", true, "https"],
    ["//api.example.ec/", true, "not a URL"],
    ["ftp://api.example.ec/", false, "http or https"],
    ["api.example.ec/", false, "not a URL"],
  ])("refuses %s (production: %s)", (value, production, reason) => {
    expect(() => checkApiBaseUrl(value, production)).toThrow(reason);
  });
});

describe("resolveApiBaseUrl", () => {
  it("defaults to /api/ on the app's own origin", () => {
    expect(resolveApiBaseUrl(undefined, true, "https://app.example.ec")).toBe("https://app.example.ec/api/");
    expect(resolveApiBaseUrl("", false, "http://localhost:5173")).toBe("http://localhost:5173/api/");
  });

  it("refuses a production page served without https away from the local machine", () => {
    // The default path passes the first check; joined to the http origin it becomes an http URL,
    // which the second check refuses.
    expect(() => resolveApiBaseUrl(undefined, true, "http://app.example.ec")).toThrow("https");
  });
});
