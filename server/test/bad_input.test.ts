/*
 * Drives the HTTP API with malformed check-ins, logins and password changes, and with two odd
 * check-ins that are valid. Refused cases share one server per block through sharedByTheBlock,
 * because they must leave it as they found it; the cases that store start a server each. Both ways
 * go through start, which fills h and the token ana before a case runs. In the main table a
 * refusal is judged by its status, its error code and today's list staying empty.
 */
import { checkInKeys as eventKeys } from "contract";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkIn, type Harness, startHarness } from "./harness.js";

let h: Harness;
let ana: string;
// The cases send far more check-ins than a person would in a minute; the limit has tests of its own.
const start = async () => {
  h = await startHarness({ app: { checkInsPerMinute: 10_000 } });
  ana = await h.bearer("ana");
};
/** One harness for every case of the enclosing block, whose cases are all refused and store nothing. */
function sharedByTheBlock(): void {
  beforeAll(start);
  afterAll(() => h.close());
}

/**
 * Leaves the key out altogether, where checkIn({ [key]: null }) sends it with no value. A parser
 * could refuse one and let the other through, so the table tries both for each key of the
 * contract.
 */
const without = (key: string) => {
  const body = checkIn();
  delete body[key];
  return body;
};

const keys = eventKeys;

describe("a malformed check-in is refused with 4xx and a JSON error, and nothing is stored", () => {
  sharedByTheBlock();

  // Some numbers sit just past their limits: 101 for a battery that ends at 100, 90.5 for a
  // latitude that ends at 90. The two long comments meet different limits: 5000 characters fit the
  // body but not the field and give 400, while 100,000 exceed the size of the body and give 413.
  it.each<[string, unknown, number]>([
    ...keys.map((key): [string, unknown, number] => [`missing "${key}"`, without(key), 400]),
    ...keys.map((key): [string, unknown, number] => [`"${key}": null`, checkIn({ [key]: null }), 400]),
    ['"isEntry" as text', checkIn({ isEntry: "true" }), 400],
    ['"battery" with a fraction', checkIn({ battery: 85.5 }), 400],
    ['"battery" above 100', checkIn({ battery: 101 }), 400],
    ['"latitude" as text', checkIn({ latitude: "40.4168" }), 400],
    ['"latitude" beyond the pole', checkIn({ latitude: 90.5 }), 400],
    ['"date" in UTC', checkIn({ date: "2026-03-10T10:00:00.000Z" }), 400],
    ['"date" with an offset', checkIn({ date: "2026-03-10T10:00:00.000+01:00" }), 400],
    ['"date" without a time', checkIn({ date: "2026-03-10" }), 400],
    ['"date" on 30 February', checkIn({ date: "2026-02-30T10:00:00.000" }), 400],
    ['"date" at hour 24', checkIn({ date: "2026-03-10T24:00:00.000" }), 400],
    ["an array body", [checkIn()], 400],
    ["a JSON string body", JSON.stringify("hello"), 400],
    ["broken JSON", '{"uuid": "device-1",', 400],
    ["an empty body", "", 400],
    ["a huge comment", checkIn({ comment: "x".repeat(5000) }), 400],
    ["a body beyond the size limit", checkIn({ comment: "x".repeat(100_000) }), 413],
    ["a lone surrogate in the comment", checkIn({ comment: "caf\ud800" }), 400],
    ["a lone low surrogate in the store name", checkIn({ location: "\udc00tienda" }), 400],
  ])("%s → %i", async (_, body, status) => {
    const reply = await h.post("/api/checkin/check", body, ana);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({
      error: expect.any(String),
      code: status === 413 ? "BODY_TOO_LARGE" : "INVALID_BODY",
    });
    // The block shares one server, so a single case that stored its event would make this list
    // non-empty for the cases after it too.
    expect((await h.get("/api/checkin/sync/today", ana)).json()).toEqual([]);
  });

  it("refuses bytes that are not UTF-8 rather than store them altered", async () => {
    const json = Buffer.from(JSON.stringify(checkIn({ comment: "caf__" })));
    // The two underscores are one byte each, so two bytes can be swapped in place and the JSON
    // around them stays whole. 0xc3 calls for a second byte from 0x80 to 0xbf; 0x28 is a plain
    // "(", so a lenient decoder would put a replacement character in the text.
    const at = json.indexOf("__");
    json[at] = 0xc3; // the first byte of "é" without its second
    json[at + 1] = 0x28;
    const reply = await h.app.inject({
      method: "POST",
      url: "/api/checkin/check",
      headers: { "content-type": "application/json", authorization: ana },
      payload: json,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: "the body is not valid UTF-8 text", code: "INVALID_BODY" });
  });
});

describe("a check-in with unusual but valid values is stored", () => {
  beforeEach(start);
  afterEach(() => h.close());

  it("keeps text outside the basic plane as sent", async () => {
    await h.post("/api/checkin/check", checkIn({ comment: "llegué 🚲" }), ana);
    expect((await h.get("/api/checkin/sync/today", ana)).json()).toEqual([
      expect.objectContaining({ comment: "llegué 🚲" }),
    ]);
  });

  it("accepts a battery the phone could not read (-1) and extra keys", async () => {
    const reply = await h.post("/api/checkin/check", checkIn({ battery: -1, extra: "ignored" }), ana);
    expect(reply.statusCode).toBe(200);
  });
});

describe("malformed login and password-change bodies answer 400", () => {
  sharedByTheBlock();

  it.each<[string, string, unknown]>([
    ["login without a password", "/api/auth/login", { username: "ana" }],
    ["login with a numeric password", "/api/auth/login", { username: "ana", password: 1234 }],
    ["login with broken JSON", "/api/auth/login", "{"],
    ["change without newPassword", "/api/users/change/password", { password: "pw-ana" }],
    ["change to an empty password", "/api/users/change/password", { password: "pw-ana", newPassword: "" }],
    ["change with a list", "/api/users/change/password", ["pw-ana", "x"]],
  ])("%s", async (_, path, body) => {
    // A password change acts for a signed-in user, so those paths carry ana's token; login goes
    // without one.
    const reply = await h.post(path, body, path.includes("change") ? ana : undefined);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: expect.any(String), code: "INVALID_BODY" });
  });
});
