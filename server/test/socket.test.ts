/*
 * Drives the server through a real TCP socket instead of injected requests. One harness is started
 * for the whole run, and its address goes into `base`, which the requests build on. The first
 * suite walks a client's session in order: the token from the login authorises the later calls,
 * and the event posted must come back in today's list. The second pushes bodies far over the limit
 * through `postLarge` and expects a readable JSON refusal rather than a broken connection.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkIn, type Harness, startHarness } from "./harness.js";

let h: Harness;
let base: string;
beforeAll(async () => {
  // The phone and the server share a clock and a zone here, as on a small company's network.
  h = await startHarness({
    now: () => new Date(),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` resolves.
  // The trailing slash matters: paths are appended without one of their own.
  base = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/api/`;
});
afterAll(() => h.close());

// Exactly what the phone's client sends: this content type on every request, GET included.
const contentType = { "Content-Type": "application/json; charset=UTF-8" };

describe("over a real socket, as the phone's client speaks", () => {
  it("logs in, fetches the profile, posts an event and reads it back", async () => {
    const login = await fetch(`${base}auth/login`, {
      method: "POST",
      headers: contentType,
      body: JSON.stringify({ username: "ana", password: "pw-ana" }),
    });
    expect(login.status).toBe(200);
    const { token, expiresIn } = (await login.json()) as { token: string; expiresIn: number };
    expect(Number.isInteger(expiresIn)).toBe(true);
    const headers = { ...contentType, Authorization: `Bearer ${token.trim()}` };

    const me = await fetch(`${base}users/me`, { headers });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ id: 1, email: "ana@example.com" });

    // Wall-clock time without a zone. `getTimezoneOffset` is negative east of Greenwich: at UTC+2
    // it is -120, so subtracting it adds two hours, and the 23 characters kept end at the
    // milliseconds, before the "Z".
    const local = new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
    const event = checkIn({ date: local });
    const posted = await fetch(`${base}checkin/check`, {
      method: "POST",
      headers,
      body: JSON.stringify(event),
    });
    expect(posted.status).toBe(200);

    const today = await fetch(`${base}checkin/sync/today`, { headers });
    expect(today.status).toBe(200);
    const text = await today.text();
    expect(JSON.parse(text)).toEqual([expect.objectContaining({ dateTime: local, battery: 80 })]);
    // Matched on the raw text, because parsing would hide the order of the keys and the way the
    // numbers are written.
    expect(text).toMatch(/"latitude":40\.4168,"longitude":-3\.7038/);
  });
});

/** Posts 10 MiB as fast as the socket takes them, chunked unless declared; answers status and body. */
function postLarge(
  url: string,
  contentType: string,
  declared: boolean,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, "a");
    const length = declared ? { "content-length": String(160 * chunk.length) } : {};
    const req = request(
      url,
      { method: "POST", headers: { "content-type": contentType, ...length } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (part: string) => (body += part));
        res.on("end", () => {
          // If the upload has already finished, "finish" will not fire again, and waiting for it
          // would hang the test.
          const answer = { status: res.statusCode ?? 0, body };
          // The whole body goes out before the next post, so no upload is left for the server to wait on.
          if (req.writableFinished) resolve(answer);
          else req.once("finish", () => resolve(answer));
        });
      },
    );
    req.on("error", reject);
    let sent = 0;
    const send = () => {
      // `sent` goes up before the write because a chunk is accepted even when `write` returns
      // false; that result only asks for a pause until "drain". 160 chunks of 64 KiB make
      // 10,485,760 bytes.
      while (sent < 160) {
        sent += 1;
        if (!req.write(chunk)) return void req.once("drain", send);
      }
      req.end();
    };
    send();
  });
}

describe("a body over the limit", () => {
  it.each([
    ["application/json", false],
    ["text/plain", false],
    ["application/octet-stream", false],
    ["application/json", true],
  ])("as %s (length declared: %s) is answered 413 with a JSON error", async (type, declared) => {
    for (let i = 0; i < 4; i++) {
      const reply = await postLarge(`${base}auth/login`, type, declared);
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.body)).toEqual({
        error: expect.stringMatching(/over 16 KiB/),
        code: "BODY_TOO_LARGE",
      });
    }
  });
});
