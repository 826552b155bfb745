/*
 * Exercises the one-time code that carries a signed-in user from the app to the console, over the
 * server's HTTP routes. Each test gets a new harness and database, logs in, has issue fetch a code
 * and passes it to redeem. The server reads its time from the shared clock variable, so a test can
 * let a code age without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.js";

let h: Harness;
let clock: Date;

beforeEach(async () => {
  clock = new Date("2026-03-10T09:00:00Z");
  // The arrow function reads clock at each call, so assigning a new date later moves the running
  // server's time. Passing the date itself would freeze it.
  h = await startHarness({ now: () => clock });
});
afterEach(() => h.close());

async function issue(auth: string): Promise<string> {
  const reply = await h.post("/api/auth/handoff", {}, auth);
  expect(reply.statusCode).toBe(200);
  const body = reply.json<{ code: string; expiresIn: number }>();
  expect(body.expiresIn).toBe(60);
  return body.code;
}

/**
 * Takes unknown so that a test can also send a code of the wrong type.
 */
const redeem = (code: unknown) => h.post("/api/auth/handoff/redeem", { code });

describe("opening the console from the app", () => {
  it("trades a code for a token of the same user, once", async () => {
    const code = await issue(await h.bearer("ana"));
    const first = await redeem(code);
    expect(first.statusCode).toBe(200);
    const me = await h.get("/api/users/me", `Bearer ${first.json<{ token: string }>().token}`);
    expect(me.json()).toMatchObject({ email: "ana@example.com" });

    const again = await redeem(code);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toMatchObject({ code: "HANDOFF_INVALID" });
  });

  it.each([
    ["a minute later", 60_000, 401],
    ["just inside the minute", 59_000, 200],
  ])("a code redeemed %s answers %i", async (_when, afterMs, status) => {
    const code = await issue(await h.bearer("ana"));
    // The lifetime excludes its end: at exactly 60 seconds the code is already refused, at 59 it
    // still works.
    clock = new Date(clock.getTime() + afterMs);
    expect((await redeem(code)).statusCode).toBe(status);
  });

  it("refuses made-up codes and asks for a token to issue one", async () => {
    expect((await redeem("x".repeat(43))).json()).toMatchObject({ code: "HANDOFF_INVALID" });
    // A number fails as a malformed body, which has a different error code from a well-formed code
    // that nobody issued.
    expect((await redeem(42)).json()).toMatchObject({ code: "INVALID_BODY" });
    expect((await h.post("/api/auth/handoff", {})).json()).toMatchObject({ code: "UNAUTHENTICATED" });
  });

  it("opens no session for a user deactivated after the code was issued", async () => {
    const code = await issue(await h.bearer("ana"));
    await h.db.updateTable("users").set({ active: 0 }).where("username", "=", "ana").execute();
    // A change made behind the server's back shows once its one-second row cache lapses.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await redeem(code)).json()).toMatchObject({ code: "HANDOFF_INVALID" });
  });

  it("keeps only the code's hash", async () => {
    const code = await issue(await h.bearer("ana"));
    const rows = await h.db.selectFrom("handoff_codes").selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searching the whole row as JSON covers each column, whatever its name.
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});
