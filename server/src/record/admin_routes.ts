/*
 * Registers the HTTP routes through which an administrator manages users, stores, months and the
 * audit trail. Each handler first awaits the permission check, then turns the path, query or body
 * into checked values, and only then calls the admin service, whose result becomes the reply. The
 * readers at the top refuse bad input by throwing an HttpError, so a handler that reaches the
 * service holds values of the right shape. Verification is the one route that runs a function
 * handed in and writes its own audit entry.
 */
import type { ChainVerification } from "contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { signedInUser } from "../auth/authenticate.js";
import { booleanField, type Fields, numberField, objectBody, stringField } from "../http/body_fields.js";
import { HttpError } from "../http/http_error.js";
import { type AdminService, isTimeZone, type StoreFields } from "./admin_service.js";
import { idParam, param, query, reasonField } from "./record_routes.js";
import type { RecordService } from "./record_service.js";
import { datePattern, monthPattern } from "./zone_clock.js";

export interface AdminDeps {
  readonly record: RecordService;
  readonly admin: AdminService;
  /** Recomputes every worker's chain. */
  readonly verify: () => Promise<ChainVerification>;
}

/**
 * The length limit counts the text as sent, before trimming: with max 120, 119 letters and two
 * spaces are 121 characters and are refused. Text of spaces alone trims to "" and is refused too.
 */
function text(fields: Fields, key: string, max = 120): string {
  const value = stringField(fields, key, max).trim();
  if (value === "") throw new HttpError("INVALID_BODY", `"${key}" must not be empty`, { field: key });
  return value;
}

function ids(fields: Fields, key: string): number[] {
  const value = fields[key];
  // Refuses 0, 1.5 and "3" alike. An empty list passes, and duplicates are kept as sent.
  if (!Array.isArray(value) || value.some((v) => typeof v !== "number" || !Number.isInteger(v) || v < 1))
    throw new HttpError("INVALID_BODY", `"${key}" must be a list of store ids`, { field: key });
  return value as number[];
}

/** Store fields from a body; `partial` allows any subset (an edit). */
export function storeFields(fields: Fields, partial: boolean): Partial<StoreFields> {
  // For a new store this is true for each key, so a missing field reaches its reader and is
  // refused there. In an edit only an absent key is skipped: null still counts as given and fails
  // its reader's type check.
  const has = (key: string) => !partial || fields[key] !== undefined;
  const zone = has("timeZone") ? text(fields, "timeZone", 64) : undefined;
  if (zone !== undefined && !isTimeZone(zone))
    throw new HttpError("INVALID_BODY", `"timeZone" must be an IANA zone such as Europe/Madrid`, {
      field: "timeZone",
    });
  // Skipped fields are left out as keys, not set to undefined, so an edit sending {"radiusM": 50}
  // yields exactly { radiusM: 50 }. The bounds are inclusive: a radius of 1 or 100000 passes.
  return {
    ...(has("name") ? { name: text(fields, "name") } : {}),
    ...(has("latitude") ? { latitude: numberField(fields, "latitude", -90, 90) } : {}),
    ...(has("longitude") ? { longitude: numberField(fields, "longitude", -180, 180) } : {}),
    ...(has("radiusM") ? { radiusM: numberField(fields, "radiusM", 1, 100_000) } : {}),
    ...(zone === undefined ? {} : { timeZone: zone }),
  };
}

export async function adminRoutes(api: FastifyInstance, { record, admin, verify }: AdminDeps): Promise<void> {
  /** The administrator asking, checked in the database on every request. */
  const adminOf = async (request: FastifyRequest): Promise<number> => {
    // Handlers await this before reading their input, so a signed-in user who is not an
    // administrator gets FORBIDDEN even when the body is malformed. The id returned is the actor
    // passed to the service for changes.
    const actor = await record.requireActor(signedInUser(request).id);
    if (!actor.admin) throw new HttpError("FORBIDDEN", "only an administrator may do this");
    return actor.user.id;
  };
  const month = (request: FastifyRequest) => {
    const value = param(request, "month");
    // The month is part of the path, so a malformed one answers as an address not found, not as an
    // invalid body.
    if (!monthPattern.test(value)) throw new HttpError("NOT_FOUND", "a month reads YYYY-MM");
    return value;
  };

  api.get("/admin/users", async (request) => {
    await adminOf(request);
    return admin.users();
  });

  api.post("/admin/users", async (request, reply) => {
    const actorId = await adminOf(request);
    const fields = objectBody(request.body);
    const made = await admin.addUser(actorId, {
      username: text(fields, "username", 64),
      name: text(fields, "name"),
      lastName: text(fields, "lastName"),
      identification: text(fields, "identification", 40),
      email: text(fields, "email", 200),
    });
    return reply.code(201).header("cache-control", "no-store").send(made);
  });

  api.post("/admin/users/:id/deactivate", async (request) => {
    const actorId = await adminOf(request);
    return admin.deactivate(actorId, idParam(request, "id"), reasonField(objectBody(request.body), "reason"));
  });

  api.post("/admin/users/:id/reset-password", async (request, reply) => {
    const actorId = await adminOf(request);
    // No field is read from this body. An absent or null one stands for {}, while an array or a
    // bare string is still refused.
    objectBody(request.body ?? {});
    return reply
      .header("cache-control", "no-store")
      .send(await admin.resetPassword(actorId, idParam(request, "id")));
  });

  api.put("/admin/users/:id/stores", async (request) => {
    const actorId = await adminOf(request);
    return admin.assignStores(actorId, idParam(request, "id"), ids(objectBody(request.body), "storeIds"));
  });

  api.put("/admin/users/:id/roles", async (request) => {
    const actorId = await adminOf(request);
    const fields = objectBody(request.body);
    // Both fields are required: leaving out managedStoreIds is an error, and clearing the list
    // takes an explicit [].
    return admin.grantRoles(
      actorId,
      idParam(request, "id"),
      booleanField(fields, "admin"),
      ids(fields, "managedStoreIds"),
    );
  });

  api.get("/admin/stores", async (request) => {
    await adminOf(request);
    return admin.stores();
  });

  api.post("/admin/stores", async (request, reply) => {
    const actorId = await adminOf(request);
    // The cast holds because, with partial false, storeFields either throws or returns all five
    // fields.
    const made = await admin.addStore(actorId, storeFields(objectBody(request.body), false) as StoreFields);
    return reply.code(201).send(made);
  });

  api.patch("/admin/stores/:id", async (request) => {
    const actorId = await adminOf(request);
    return admin.editStore(actorId, idParam(request, "id"), storeFields(objectBody(request.body), true));
  });

  api.get("/admin/months", async (request) => {
    await adminOf(request);
    return admin.months();
  });

  api.post("/admin/months/:month/close", async (request) => {
    const actorId = await adminOf(request);
    // Arguments are evaluated left to right, so a bad month is reported before a bad reason. The
    // true closes the month; the reopen route passes false.
    return admin.setMonth(actorId, month(request), true, reasonField(objectBody(request.body), "reason"));
  });

  api.post("/admin/months/:month/reopen", async (request) => {
    const actorId = await adminOf(request);
    return admin.setMonth(actorId, month(request), false, reasonField(objectBody(request.body), "reason"));
  });

  api.get("/admin/audit", async (request) => {
    await adminOf(request);
    const q = query(request);
    for (const key of ["from", "to"] as const) {
      const value = q[key];
      if (value !== undefined && !datePattern.test(value))
        throw new HttpError("INVALID_QUERY", `"${key}" must read YYYY-MM-DD`, { field: key });
    }
    // Fifteen digits at most keep Number exact below: 999999999999999 is under 2^53, beyond which
    // neighbouring integers can merge.
    if (q.actorId !== undefined && !/^\d{1,15}$/.test(q.actorId))
      throw new HttpError("INVALID_QUERY", '"actorId" must be a user id', { field: "actorId" });
    return admin.auditEntries({
      ...(q.actorId === undefined ? {} : { actorId: Number(q.actorId) }),
      ...(q.action === undefined ? {} : { action: q.action }),
      ...(q.from === undefined ? {} : { from: q.from }),
      ...(q.to === undefined ? {} : { to: q.to }),
    });
  });

  api.post("/admin/verify", async (request) => {
    const actorId = await adminOf(request);
    // Runs before the append because the entry records its outcome. A failed check (ok false) is
    // logged and returned like a good one, but if verify throws, no entry is written.
    const result = await verify();
    await admin.audit.append(actorId, "record.verify", "record", {
      ok: result.ok,
      workersChecked: result.workersChecked,
      entriesChecked: result.entriesChecked,
    });
    return result;
  });
}
