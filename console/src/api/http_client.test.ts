/*
 * Checks the HTTP client against a stubbed fetch: how answers and timeouts become an ApiError and
 * then a Spanish line, when the session listeners are called, and how a download gets its name.
 * Nothing reaches a network, and the clock is faked where time matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isApiError } from "./api_error";
import { errorText } from "./error_text";
import { fileNameOf, onSessionExpired, requestJson } from "./http_client";

// Runs after a failed test too, so a stubbed fetch or fake clock can't leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const answer = (status: number, body: unknown) =>
  vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));

/**
 * Turns the rejection into a value to inspect. A request that unexpectedly succeeds fails here as
 * well, since its result is not an ApiError.
 */
async function failure(promise: Promise<unknown>) {
  const error = await promise.catch((e: unknown) => e);
  if (!isApiError(error)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe("requests", () => {
  it.each([
    [409, { error: "month 2026-02 is closed", code: "MONTH_CLOSED" }, "MONTH_CLOSED", /mes está cerrado/],
    [403, { error: "not your store", code: "FORBIDDEN" }, "FORBIDDEN", /permiso/],
    [502, "<html>Bad gateway</html>", "BAD_ANSWER", /no se entiende/],
    [500, { error: "x", code: "SOMETHING_NEW" }, "BAD_ANSWER", /no se entiende/],
  ])(
    "a %i answer becomes its code and a Spanish line, never the server's text",
    async (status, body, code, text) => {
      vi.stubGlobal("fetch", answer(status, body));
      const error = await failure(requestJson("/record/session", { token: "t" }));
      expect(error.code).toBe(code);
      expect(errorText(error)).toMatch(text);
      // Bites on the 409 row, whose server text contains "closed".
      expect(errorText(error)).not.toContain("closed");
    },
  );

  it("gives up after the timeout instead of waiting for good", async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the rejection has to come from the
    // client's own timer.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
          ),
      ),
    );
    // The failure handler is attached before the clock moves, so the rejection doesn't go
    // unhandled.
    const pending = failure(requestJson("/record/session", { token: "t", timeoutMs: 5000 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect((await pending).code).toBe("TIMEOUT");
  });

  it("tells the shell when a signed-in request is refused for its token, and only then", async () => {
    const expired = vi.fn();
    const stop = onSessionExpired(expired);
    vi.stubGlobal("fetch", answer(401, { error: "sign in again", code: "UNAUTHENTICATED" }));
    await failure(requestJson("/record/session", { token: "old" }));
    // A wrong password is also a 401, but with another code and no token sent, so the count stays
    // at one.
    vi.stubGlobal("fetch", answer(401, { error: "wrong", code: "BAD_CREDENTIALS" }));
    await failure(requestJson("/auth/login", { method: "POST", body: {} }));
    // The listeners live in a module-wide set and would outlast this test.
    stop();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['attachment; filename="registro-2026-03.pdf"', "registro-2026-03.pdf"],
    ["attachment; filename*=UTF-8''n%C3%B3mina.csv", "nómina.csv"],
    [null, "fallback.csv"],
  ])("names the download from %s", (header, name) => {
    expect(fileNameOf(header, "fallback.csv")).toBe(name);
  });
});
