/*
 * Runs the admin commands against a harness database and checks their effect through the
 * repositories and the HTTP routes, and the entries they leave in `audit_log`. Each test calls
 * `setUp`, which builds the commands on the same database the harness serves, so a change made by
 * command shows in the next request. The harness is also kept in `h` so that it can be closed
 * after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AdminCommands, AdminError } from "../src/admin/admin_commands.js";
import { RolesRepo } from "../src/db/roles_repo.js";
import { StoresRepo } from "../src/db/stores_repo.js";
import { UsersRepo } from "../src/db/users_repo.js";
import { type Harness, startHarness } from "./harness.js";

let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  // Cleared so that, if the next `startHarness` fails, this harness is not closed a second time.
  h = undefined;
});

async function setUp() {
  h = await startHarness();
  return {
    harness: h,
    admin: new AdminCommands(h.db, "Europe/Madrid", {
      company: "",
      maxDayH: 14,
      // The deactivation test expects exactly this instant in `deactivated_at`.
      now: () => new Date("2026-03-10T09:00:00Z"),
    }),
  };
}

/**
 * Tests compare entries by position, and without an explicit order a database may return rows in
 * any sequence.
 */
const audit = (harness: Harness) =>
  harness.db
    .selectFrom("audit_log")
    .select(["actor_id", "action", "target", "details"])
    .orderBy("id")
    .execute();

describe("roles and deactivation by the admin command", () => {
  it("grants and revokes the administrator and a store's manager, logging each change once", async () => {
    const { harness, admin } = await setUp();
    const roles = new RolesRepo(harness.db);
    const luis = (await new UsersRepo(harness.db).byUsername("luis"))?.id ?? 0;
    await admin.grant({ username: "luis", admin: "true" });
    await admin.grant({ username: "luis", "manager-of": "tienda_norte" });
    // The repeated grant changes nothing and so logs nothing: five commands in this test leave
    // four entries below.
    expect(await admin.grant({ username: "luis", "manager-of": "tienda_norte" })).toContain("already");
    expect((await new UsersRepo(harness.db).byUsername("luis"))?.is_admin).toBe(1);
    expect(await roles.managedStoreIds(luis)).toEqual([
      (await new StoresRepo(harness.db).byName("tienda_norte"))?.id,
    ]);
    // Taking one role leaves the other alone. The third entry goes from admin true to false with
    // the store on both sides, and only the fourth empties `managed`.
    await admin.revoke({ username: "luis", admin: "true" });
    await admin.revoke({ username: "luis", "manager-of": "tienda_norte" });
    expect(await roles.managedStoreIds(luis)).toEqual([]);
    // The audit details hold the managed stores as text, so the id is turned into a string before
    // comparing.
    const norte = String((await new StoresRepo(harness.db).byName("tienda_norte"))?.id);
    // The console's own entries: one target format whichever side acted.
    expect(
      (await audit(harness)).map((e) => [e.actor_id, e.action, e.target, JSON.parse(e.details)]),
    ).toEqual([
      [
        null,
        "user.grantRoles",
        `user:${luis}`,
        { adminBefore: false, admin: true, managedBefore: "", managed: "" },
      ],
      [
        null,
        "user.grantRoles",
        `user:${luis}`,
        { adminBefore: true, admin: true, managedBefore: "", managed: norte },
      ],
      [
        null,
        "user.grantRoles",
        `user:${luis}`,
        { adminBefore: true, admin: false, managedBefore: norte, managed: norte },
      ],
      [
        null,
        "user.grantRoles",
        `user:${luis}`,
        { adminBefore: false, admin: false, managedBefore: norte, managed: "" },
      ],
    ]);
  });

  // Each row is an array around one object, since `it.each` spreads a row into the test's
  // arguments.
  it.each([[{}], [{ admin: "true", "manager-of": "tienda_norte" }], [{ "manager-of": "tienda_sur" }]])(
    "refuses a grant that names no role, two, or a store that does not exist (%o)",
    async (role) => {
      const { admin } = await setUp();
      // The class matters: a database error would reject too, without showing that the command
      // refused the input.
      await expect(admin.grant({ username: "luis", ...role })).rejects.toThrow(AdminError);
    },
  );

  it("deactivates a user: their login answers BAD_CREDENTIALS, their token stops, their record stays", async () => {
    const { harness, admin } = await setUp();
    // Logging in comes before the deactivation, so that a live token and a live renewal credential
    // exist for it to cut off.
    const session = (
      await harness.post("/api/auth/login", { username: "ana", password: "pw-ana", deviceId: "phone-1" })
    ).json<{ token: string; refreshToken: string }>();
    const token = `Bearer ${session.token}`;
    // Proves that the token works beforehand, and stores the one row counted at the end.
    expect((await harness.post("/api/checkin/check", { ...dayStart }, token)).statusCode).toBe(200);
    expect(await admin.deactivate({ username: "ana", reason: "baja" })).toContain("deactivated");
    // The same token was accepted two steps earlier, so the refusal comes from the user's state
    // and not from the token itself.
    expect((await harness.get("/api/users/me", token)).statusCode).toBe(401);
    const renewal = await harness.post("/api/auth/refresh", {
      refreshToken: session.refreshToken,
      deviceId: "phone-1",
    });
    expect(renewal.json()).toMatchObject({ code: "REFRESH_INVALID" });
    const login = await harness.post("/api/auth/login", { username: "ana", password: "pw-ana" });
    // The password is still the right one; the refusal has no code of its own for a deactivated
    // account.
    expect(login.json()).toMatchObject({ code: "BAD_CREDENTIALS" });
    expect(await harness.db.selectFrom("check_ins").select("id").execute()).toHaveLength(1);
    const user = await new UsersRepo(harness.db).byUsername("ana");
    expect([user?.active, user?.deactivated_at]).toEqual([0, "2026-03-10T09:00:00.000Z"]);
    expect(await audit(harness)).toMatchObject([
      { actor_id: null, action: "user.deactivate", target: `user:${user?.id}` },
    ]);
  });
});

/**
 * Declared below its use, which works because the test body runs after the whole module has been
 * evaluated. The date has no offset; read as Madrid time it is 09:00 UTC, the instant the admin
 * clock is fixed at.
 */
const dayStart = {
  uuid: "device-1",
  isEntry: true,
  isLaunch: false,
  location: "tienda_centro",
  battery: 80,
  latitude: 40.4168,
  longitude: -3.7038,
  date: "2026-03-10T10:00:00.000",
  comment: "",
};

describe("a store's time zone", () => {
  // The last column decides the path: a string is the zone expected in the store's row, a RegExp
  // the message of the expected refusal.
  it.each<[string, string | undefined, string | RegExp]>([
    ["a named zone, canonical", "atlantic/canary", "Atlantic/Canary"],
    ["the server's when none is named", undefined, "Europe/Madrid"],
    ["not a zone", "Mars/Olympus", /IANA time zone/],
  ])("add-store takes %s", async (_, tz, expected) => {
    const { harness, admin } = await setUp();
    // Numbers are given as text, like the other options. `tz` is left out altogether when
    // undefined, so the default is tested with the key absent.
    const store = {
      name: "tienda_sur",
      lat: "28.1",
      lng: "-15.4",
      radius: "80",
      ...(tz === undefined ? {} : { tz }),
    };
    if (expected instanceof RegExp) {
      await expect(admin.addStore(store)).rejects.toThrow(expected);
      return;
    }
    await admin.addStore(store);
    expect((await new StoresRepo(harness.db).byName("tienda_sur"))?.time_zone).toBe(expected);
    // Moving it keeps its zone.
    await admin.addStore({ ...store, tz: undefined, lat: "28.2" });
    // The Canary row is the telling one: a zone reset to the server's would read Europe/Madrid
    // there, while in the default row both outcomes look alike.
    expect((await new StoresRepo(harness.db).byName("tienda_sur"))?.time_zone).toBe(expected);
    // The second call finds the name taken and is logged as an edit, not as another store.
    expect((await audit(harness)).map((e) => e.action)).toEqual(["store.add", "store.edit"]);
  });
});
