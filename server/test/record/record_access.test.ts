/*
 * Sends a request for each pair of route and role through the app and compares the status with a
 * table. beforeAll builds one world and gets a token for each role; the whole file shares both, so
 * a call that needs a row in a given state first makes its own, numbered by the counters below.
 * The last test takes a right away from the manager and gives it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Tokens } from "../../src/auth/tokens.js";
import { deactivate, type RecordWorld, recordWorld } from "./record_fixture.js";

/**
 * Every route of the record, its exports and the console's administration, tried by every role: the worker whose
 * record it is, a manager of the worker's store, a manager of another store, an administrator, a user
 * deactivated after signing in, and a stranger whose token this server never issued.
 */
type Role = "worker" | "manager" | "otherManager" | "admin" | "deactivated" | "stranger";
const roles: readonly Role[] = ["worker", "manager", "otherManager", "admin", "deactivated", "stranger"];

/**
 * With `body` left out no payload is sent at all; an empty object is still sent as `{}`.
 */
interface Call {
  readonly method: "GET" | "POST" | "PUT" | "PATCH";
  readonly url: string;
  readonly body?: unknown;
}

let w: RecordWorld;
let auth: Record<Role, string>;
let day = 0;

/** A fresh day of ana's at centro, 10 h long, from 1 January onwards: each case gets its own. */
async function freshDay(more: { outsideWindow?: boolean } = {}) {
  day += 1;
  // Date.UTC carries an overflowing day into the next month, so day 32 would be 1 February. The
  // times below have a fixed +01:00, Madrid's winter offset; the 30 days the table uses end on 30
  // January, well before summer time.
  const date = new Date(Date.UTC(2026, 0, day)).toISOString().slice(0, 10);
  const start = await w.punch(w.ids.ana, w.stores.centro, "dayStart", `${date}T08:00:00+01:00`);
  // `more` goes to the end punch alone; the start is an ordinary one.
  const end = await w.punch(w.ids.ana, w.stores.centro, "dayEnd", `${date}T18:00:00+01:00`, more);
  return { date, start, end };
}

/**
 * The worker is the proposer because a proposal cannot be accepted by the side that made it: a
 * manager or an administrator can then decide this one. It moves the end from 18:00 to 17:00.
 */
async function workerCorrection(): Promise<number> {
  const { date, end } = await freshDay();
  const reply = await w.h.post(
    "/api/record/corrections",
    {
      workerId: w.ids.ana,
      storeId: w.stores.centro,
      date,
      action: "replace",
      eventKind: "dayEnd",
      punchId: end,
      at: `${date}T17:00`,
      reason: "wrongButton",
      reasonText: "salí a las cinco",
    },
    auth.worker,
  );
  // Stops here if the setup fails, so that it is not mistaken for a wrong status of the decision
  // route.
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: number }>().id;
}

let spare = 0;
/**
 * Inserted straight into the table, so the cases that use it do not depend on the route that adds
 * users. Only the username differs between rows; "x" is no password hash, and no test signs in as
 * these users.
 */
async function spareUser(): Promise<number> {
  spare += 1;
  const { id } = await w.h.db
    .insertInto("users")
    .values({
      username: `temp${spare}`,
      password_hash: "x",
      name: "T",
      last_name: "T",
      identification: "T",
      email: "t@example.com",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

let monthN = 0;
/**
 * Counts from 2025-01. The close and reopen cases take one month per role, 6 + 6 = 12, so the last
 * is 2025-12 and one more call would give 2025-13, which is no month. The year must not be 2026: a
 * closed month takes no corrections, and other cases correct days of that January.
 */
const freshMonth = () => `2025-${String(++monthN).padStart(2, "0")}`;

const ok = 200;
const created = 201;
const forbidden = 403;
/**
 * The deactivated user and the stranger are left out here and in the table: the test sets their
 * status itself.
 */
const adminOnly = { worker: forbidden, manager: forbidden, otherManager: forbidden, admin: ok };

/**
 * Built when the module loads, before beforeAll has filled `w` and `auth`, so whatever reads them
 * must stay inside `call`. Each role runs `call` anew and so gets its own rows.
 */
const cases: { name: string; call: () => Promise<Call>; expect: Partial<Record<Role, number>> }[] = [
  {
    name: "session",
    call: async () => ({ method: "GET", url: "/api/record/session" }),
    expect: { worker: ok, manager: ok, otherManager: ok, admin: ok },
  },
  {
    name: "worker month",
    call: async () => ({ method: "GET", url: `/api/record/workers/${w.ids.ana}/months/2026-03` }),
    expect: { worker: ok, manager: ok, otherManager: forbidden, admin: ok },
  },
  {
    name: "stores",
    call: async () => ({ method: "GET", url: "/api/record/stores" }),
    expect: { worker: forbidden, manager: ok, otherManager: ok, admin: ok },
  },
  ...["workers", "board"].map((what) => ({
    name: `store ${what}`,
    call: async (): Promise<Call> => ({
      method: "GET",
      url: `/api/record/stores/${w.stores.centro}/${what}`,
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  })),
  {
    name: "store exceptions",
    call: async () => ({
      method: "GET",
      url: `/api/record/exceptions?storeId=${w.stores.centro}&from=2026-02-01&to=2026-02-28`,
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  },
  {
    name: "own exceptions",
    call: async () => ({ method: "GET", url: "/api/record/exceptions" }),
    expect: { worker: ok, manager: ok, otherManager: ok, admin: ok },
  },
  {
    name: "resolve an exception",
    // The id is made of the exception's type, the worker and the day's start punch; 08:00 to 18:00
    // without a break is 10 h, past the 9 h of over9h.
    call: async () => ({
      method: "POST",
      url: `/api/record/exceptions/over9h-w${w.ids.ana}-d${(await freshDay()).start}/resolve`,
      body: { resolution: "inventario" },
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  },
  {
    name: "accept a punch from outside the window",
    call: async () => ({
      method: "POST",
      url: `/api/record/punches/${(await freshDay({ outsideWindow: true })).end}/accept`,
      body: { reason: "sin cobertura" },
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  },
  {
    name: "corrections",
    call: async () => ({ method: "GET", url: "/api/record/corrections" }),
    expect: { worker: ok, manager: ok, otherManager: ok, admin: ok },
  },
  {
    name: "propose a correction",
    call: async () => {
      const { date, end } = await freshDay();
      return {
        method: "POST",
        url: "/api/record/corrections",
        body: {
          workerId: w.ids.ana,
          storeId: w.stores.centro,
          date,
          action: "cancel",
          eventKind: "dayEnd",
          punchId: end,
          at: null,
          reason: "wrongButton",
          reasonText: "no salí",
        },
      };
    },
    expect: { worker: created, manager: created, otherManager: forbidden, admin: created },
  },
  ...(["accept", "reject"] as const).map((decision) => ({
    name: `${decision} a worker's correction`,
    // A decided correction answers 409 to a second decision, so each role gets a new one. A
    // rejection must give a reason; an acceptance may send an empty body.
    call: async (): Promise<Call> => ({
      method: "POST",
      url: `/api/record/corrections/${await workerCorrection()}/${decision}`,
      body: decision === "accept" ? {} : { reason: "no consta" },
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  })),
  {
    name: "export a worker's month",
    call: async () => ({
      method: "GET",
      url: `/api/exports/workers/${w.ids.ana}/months/2026-01?format=csv-iso`,
    }),
    expect: { worker: ok, manager: ok, otherManager: forbidden, admin: ok },
  },
  {
    name: "export a store's payroll",
    call: async () => ({
      method: "GET",
      url: `/api/exports/stores/${w.stores.centro}/months/2026-01/payroll`,
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  },
  {
    name: "export a store's archive",
    call: async () => ({
      method: "GET",
      url: `/api/exports/stores/${w.stores.centro}/months/2026-01/archive`,
    }),
    expect: { worker: forbidden, manager: ok, otherManager: forbidden, admin: ok },
  },
  { name: "admin users", call: async () => ({ method: "GET", url: "/api/admin/users" }), expect: adminOnly },
  {
    name: "add a user",
    call: async () => ({
      method: "POST",
      url: "/api/admin/users",
      body: {
        username: `nuevo${++spare}`,
        name: "Nuevo",
        lastName: "Ruiz",
        identification: "X1",
        email: "n@example.com",
      },
    }),
    expect: { ...adminOnly, admin: created },
  },
  {
    name: "deactivate",
    call: async () => ({
      method: "POST",
      url: `/api/admin/users/${await spareUser()}/deactivate`,
      body: { reason: "baja voluntaria" },
    }),
    expect: adminOnly,
  },
  {
    name: "reset a password",
    call: async () => ({
      method: "POST",
      url: `/api/admin/users/${await spareUser()}/reset-password`,
      body: {},
    }),
    expect: adminOnly,
  },
  {
    name: "assign stores",
    call: async () => ({
      method: "PUT",
      url: `/api/admin/users/${await spareUser()}/stores`,
      body: { storeIds: [w.stores.sur] },
    }),
    expect: adminOnly,
  },
  {
    name: "grant roles",
    call: async () => ({
      method: "PUT",
      url: `/api/admin/users/${await spareUser()}/roles`,
      body: { admin: false, managedStoreIds: [w.stores.sur] },
    }),
    expect: adminOnly,
  },
  {
    name: "admin stores",
    call: async () => ({ method: "GET", url: "/api/admin/stores" }),
    expect: adminOnly,
  },
  {
    name: "add a store",
    call: async () => ({
      method: "POST",
      url: "/api/admin/stores",
      body: {
        name: `tienda_${++spare}`,
        latitude: 40,
        longitude: -3,
        radiusM: 80,
        timeZone: "Europe/Madrid",
      },
    }),
    expect: { ...adminOnly, admin: created },
  },
  {
    name: "edit a store",
    call: async () => ({
      method: "PATCH",
      url: `/api/admin/stores/${w.stores.sur}`,
      body: { radiusM: 90 + spare++ },
    }),
    expect: adminOnly,
  },
  { name: "months", call: async () => ({ method: "GET", url: "/api/admin/months" }), expect: adminOnly },
  {
    name: "close a month",
    call: async () => ({
      method: "POST",
      url: `/api/admin/months/${freshMonth()}/close`,
      body: { reason: "cierre" },
    }),
    expect: adminOnly,
  },
  {
    name: "reopen a month",
    // The closing is written straight to the table, so this case does not depend on the close
    // route, and each role finds a month that is still closed.
    call: async () => {
      const month = freshMonth();
      await w.h.db
        .insertInto("month_closings")
        .values({ month, closed: 1, by_user: w.ids.jefe, at: "2026-01-01T00:00:00Z", reason: "cierre" })
        .execute();
      return { method: "POST", url: `/api/admin/months/${month}/reopen`, body: { reason: "reapertura" } };
    },
    expect: adminOnly,
  },
  {
    name: "audit log",
    call: async () => ({ method: "GET", url: "/api/admin/audit?action=user.add" }),
    expect: adminOnly,
  },
  {
    name: "verify",
    call: async () => ({ method: "POST", url: "/api/admin/verify", body: {} }),
    expect: adminOnly,
  },
];

beforeAll(async () => {
  w = await recordWorld();
  // Names ana, a real user, but is signed with another key, so what sets this token apart is its
  // signature and not an unknown user id.
  const stranger = await new Tokens(
    new TextEncoder().encode("another server's secret, long enough"),
    3600,
  ).issue({
    userId: w.ids.ana,
    tokenVersion: 0,
  });
  auth = {
    worker: await w.h.bearer("ana"),
    manager: await w.h.bearer("marta"),
    otherManager: await w.h.bearer("pedro"),
    admin: await w.h.bearer("jefe"),
    deactivated: await w.h.bearer("baja"),
    stranger: `Bearer ${stranger.token}`,
  };
  // Must come after bearer("baja"): a deactivated user can no longer log in, and the case needs a
  // token issued while the account was active.
  await deactivate(w.h.db, w.ids.baja);
});
afterAll(() => w.h.close());

describe("who may call each route", () => {
  it.each(cases.flatMap((c) => roles.map((role) => [c.name, role, c] as const)))(
    "%s as %s",
    async (_name, role, c) => {
      // Runs for refused roles too, so that the row exists and a refusal comes from the role and
      // not from a missing row.
      const call = await c.call();
      const reply = await w.h.app.inject({
        method: call.method,
        url: call.url,
        headers: { authorization: auth[role], "content-type": "application/json" },
        ...(call.body === undefined ? {} : { payload: JSON.stringify(call.body) }),
      });
      // The first two roles get the same answer on every route, and for a deactivated user either
      // status will do. A role missing from the table gives undefined, which no status equals, so
      // the test fails.
      const expected = role === "stranger" ? 401 : role === "deactivated" ? [401, 403] : c.expect[role];
      if (Array.isArray(expected)) expect(expected, reply.body).toContain(reply.statusCode);
      else expect(reply.statusCode, reply.body).toBe(expected);
      if (reply.statusCode >= 400) expect(reply.json()).toHaveProperty("code");
    },
  );

  it("takes a manager's revoked store away on the very next request", async () => {
    const board = `/api/record/stores/${w.stores.centro}/board`;
    expect((await w.h.get(board, auth.manager)).statusCode).toBe(200);
    // The token stays the same, so the 403 below shows that the manager's stores are looked up at
    // each request and not kept in the token.
    await w.h.db.deleteFrom("manager_stores").where("user_id", "=", w.ids.marta).execute();
    expect((await w.h.get(board, auth.manager)).statusCode).toBe(403);
    // Puts centro back because the world is shared: a test added below would otherwise find a
    // manager without a store.
    await w.h.db
      .insertInto("manager_stores")
      .values({ user_id: w.ids.marta, store_id: w.stores.centro })
      .execute();
  });
});
