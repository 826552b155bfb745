/*
 * Follows an administrator's changes to users and stores through the routes and checks them by
 * their effect: a login, an old token, a board or an audit entry. beforeEach makes a new world and
 * signs jefe in, so one test's acts do not show up in the other's log.
 */
import type { AuditEntry } from "contract";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type RecordWorld, recordWorld } from "./record_fixture.js";

let w: RecordWorld;
let jefe: string;
beforeEach(async () => {
  w = await recordWorld();
  jefe = await w.h.bearer("jefe");
});
afterEach(() => w.h.close());

/**
 * Sends jefe's token in every call, so it fits only requests the administrator makes; the others
 * go through w.h with a token of their own.
 */
const send = (method: "PUT" | "PATCH", url: string, body: unknown) =>
  w.h.app.inject({
    method,
    url,
    headers: { authorization: jefe, "content-type": "application/json" },
    payload: JSON.stringify(body),
  });

it("adds a user whose one-time password logs in once handed over, and whose deactivation ends it", async () => {
  const added = await w.h.post(
    "/api/admin/users",
    {
      username: "nuria",
      name: "Nuria",
      lastName: "Sanz",
      identification: "12345678Z",
      email: "nuria@example.com",
    },
    jefe,
  );
  expect(added.statusCode).toBe(201);
  // The reply carries a password in clear, so no cache may keep it.
  expect(added.headers["cache-control"]).toBe("no-store");
  const { user, oneTimePassword } = added.json<{ user: { id: number }; oneTimePassword: string }>();
  const nuria = await w.h.bearer("nuria", oneTimePassword);
  expect((await w.h.get("/api/record/session", nuria)).json()).toMatchObject({
    admin: false,
    managedStores: [],
  });
  expect(
    (
      await w.h.post(
        "/api/admin/users",
        { username: "nuria", name: "N", lastName: "S", identification: "1", email: "e" },
        jefe,
      )
    ).json().code,
  ).toBe("ALREADY_EXISTS");

  const { oneTimePassword: second } = (
    await w.h.post(`/api/admin/users/${user.id}/reset-password`, {}, jefe)
  ).json<{ oneTimePassword: string }>();
  expect(second).not.toBe(oneTimePassword);
  // The reset ends the tokens issued before it, not just the old password: the one from the first
  // login is refused.
  expect((await w.h.get("/api/record/session", nuria)).statusCode).toBe(401);
  await w.h.bearer("nuria", second);

  expect(
    (await w.h.post(`/api/admin/users/${user.id}/deactivate`, { reason: "fin de contrato" }, jefe)).json(),
  ).toMatchObject({ active: false });
  // The password is right, yet the reply does not tell that the account is deactivated.
  const login = await w.h.post("/api/auth/login", { username: "nuria", password: second });
  expect(login.json().code).toBe("BAD_CREDENTIALS");
  const actions = (await w.h.get(`/api/admin/audit?actorId=${w.ids.jefe}`, jefe))
    .json<AuditEntry[]>()
    .map((e) => e.action);
  // Newest first. The second attempt to add nuria was refused and left no entry.
  expect(actions).toEqual(["user.deactivate", "user.resetPassword", "user.add"]);
});

it("grants and assigns stores, edits a store's zone, and refuses an administrator's own demotion", async () => {
  const roles = await send("PUT", `/api/admin/users/${w.ids.luis}/roles`, {
    admin: false,
    managedStoreIds: [w.stores.norte],
  });
  expect(roles.json()).toMatchObject({ admin: false, managedStoreIds: [w.stores.norte] });
  const luis = await w.h.bearer("luis");
  expect((await w.h.get(`/api/record/stores/${w.stores.norte}/board`, luis)).statusCode).toBe(200);
  const stores = await send("PUT", `/api/admin/users/${w.ids.luis}/stores`, {
    storeIds: [w.stores.sur, w.stores.norte],
  });
  // The request named sur first; the reply is in order of id. The comparator is needed because a
  // plain sort() compares numbers as text and puts 10 before 9.
  expect(stores.json().storeIds).toEqual([w.stores.norte, w.stores.sur].sort((a, b) => a - b));
  expect(
    (await send("PUT", `/api/admin/users/${w.ids.jefe}/roles`, { admin: false, managedStoreIds: [] }))
      .statusCode,
  ).toBe(403);
  expect((await send("PUT", `/api/admin/users/${w.ids.luis}/stores`, { storeIds: [999] })).statusCode).toBe(
    404,
  );

  const bad = await send("PATCH", `/api/admin/stores/${w.stores.sur}`, { timeZone: "Mars/Olympus" });
  expect(bad.json()).toMatchObject({ code: "INVALID_BODY", field: "timeZone" });
  const moved = await send("PATCH", `/api/admin/stores/${w.stores.sur}`, { timeZone: "Europe/Madrid" });
  expect(moved.json()).toMatchObject({ timeZone: "Europe/Madrid", name: "tienda_sur" });
  const [edit] = (await w.h.get("/api/admin/audit?action=store.edit", jefe)).json<AuditEntry[]>();
  // Only the changed field is logged, with its old value beside it; the name and radius do not
  // appear.
  expect(edit?.details).toEqual({ timeZoneBefore: "Atlantic/Canary", timeZone: "Europe/Madrid" });
});
