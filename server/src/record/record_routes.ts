/*
 * Registers the HTTP endpoints for reading the working-time record, listing its exceptions and
 * correcting it. Each handler first turns the signed-in user into an actor, then checks path,
 * query or body, and only then calls the service, the corrections or the acts. Reads of one worker
 * or one store ask for permission in the handler, because the service's read methods take no
 * actor. The writes pass the actor along instead. The checks made here fail with an HttpError
 * that, for a bad field, names it.
 */
import {
  type CorrectionProposal,
  correctionActions,
  correctionReasons,
  type EventKind,
  eventKinds,
  exceptionTypes,
  type RecordException,
  type RecordSession,
} from "contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { signedInUser } from "../auth/authenticate.js";
import { type Fields, numberField, objectBody, stringField } from "../http/body_fields.js";
import { HttpError } from "../http/http_error.js";
import type { Corrections } from "./corrections.js";
import type { RecordActs } from "./record_acts.js";
import { workerOf } from "./record_data.js";
import { assertMonth, lastDayOf, type RecordService, refOf } from "./record_service.js";
import { addDays, dateInZone, datePattern } from "./zone_clock.js";

export interface RecordDeps {
  readonly record: RecordService;
  readonly corrections: Corrections;
  readonly acts: RecordActs;
}

/** A path's numeric id, or NOT_FOUND: no row has any other. */
export function idParam(request: FastifyRequest, name: string): number {
  // Fifteen digits at most keep the number below 2^53, so Number() is exact; signs and decimals
  // fail the pattern. The message drops a trailing "Id", so workerId gives "no such worker".
  const text = (request.params as Record<string, string | undefined>)[name] ?? "";
  if (!/^\d{1,15}$/.test(text)) throw new HttpError("NOT_FOUND", `no such ${name.replace(/Id$/, "")}`);
  return Number(text);
}

export function param(request: FastifyRequest, name: string): string {
  return (request.params as Record<string, string | undefined>)[name] ?? "";
}

export function query(request: FastifyRequest): Readonly<Record<string, string | undefined>> {
  const q = request.query as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  // A parameter given twice arrives as an array and is dropped here, so the routes treat it as
  // absent rather than picking one.
  for (const [key, value] of Object.entries(q ?? {})) if (typeof value === "string") out[key] = value;
  return out;
}

function oneOf<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T {
  const value = fields[key];
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value))
    throw new HttpError("INVALID_BODY", `"${key}" must be one of ${allowed.join(", ")}`, { field: key });
  return value as T;
}

/** A reason a person wrote: required, trimmed, 3 to 500 characters. */
export function reasonField(fields: Fields, key: string): string {
  // The 500 limit applies before trimming and the minimum after it, so "  ok  " counts as 2
  // characters and is refused.
  const text = stringField(fields, key, 500).trim();
  if (text.length < 3)
    throw new HttpError("INVALID_BODY", `"${key}" needs at least 3 characters`, { field: key });
  return text;
}

/**
 * A field left out and one sent as null mean the same; read, with its own checks, runs only for a
 * value that is there.
 */
function nullable<T>(fields: Fields, key: string, read: () => T): T | null {
  return fields[key] === null || fields[key] === undefined ? null : read();
}

/**
 * Checks the fields together as well as singly: an add needs a time and no punchId, a cancel a
 * punchId and no time, and any other action needs both. A cancel with punchId 7 and no time passes
 * these checks; with a time it fails on "at". Whether the punch exists is not looked up here, and
 * the time is only read as text.
 */
export function parseProposal(body: unknown): CorrectionProposal {
  const fields = objectBody(body);
  const date = stringField(fields, "date", 10);
  if (!datePattern.test(date))
    throw new HttpError("INVALID_BODY", '"date" must read YYYY-MM-DD', { field: "date" });
  const action = oneOf(fields, "action", correctionActions);
  const punchId = nullable(fields, "punchId", () =>
    numberField(fields, "punchId", 1, Number.MAX_SAFE_INTEGER, true),
  );
  const at = nullable(fields, "at", () => stringField(fields, "at", 40));
  if (action !== "add" && punchId === null)
    throw new HttpError("INVALID_BODY", `a ${action} names the punch it corrects`, { field: "punchId" });
  if (action === "add" && punchId !== null)
    throw new HttpError("INVALID_BODY", "an added punch replaces none", { field: "punchId" });
  if (action !== "cancel" && at === null)
    throw new HttpError("INVALID_BODY", `a correction that ${action}s a punch gives its time`, {
      field: "at",
    });
  if (action === "cancel" && at !== null)
    throw new HttpError("INVALID_BODY", "a cancel gives no time", { field: "at" });
  return {
    workerId: numberField(fields, "workerId", 1, Number.MAX_SAFE_INTEGER, true),
    storeId: numberField(fields, "storeId", 1, Number.MAX_SAFE_INTEGER, true),
    date,
    action,
    eventKind: oneOf<EventKind>(fields, "eventKind", eventKinds),
    punchId,
    at,
    reason: oneOf(fields, "reason", correctionReasons),
    reasonText: reasonField(fields, "reasonText"),
  };
}

/**
 * Added to the first date, so from 2024-01-01 the last "to" accepted is 2024-04-03.
 */
const maxSpanDays = 93;

export async function recordRoutes(
  api: FastifyInstance,
  { record, corrections, acts }: RecordDeps,
): Promise<void> {
  // Runs on every request, so these routes carry no role or store list over from an earlier one.
  const actorOf = (request: FastifyRequest) => record.requireActor(signedInUser(request).id);

  api.get("/record/session", async (request): Promise<RecordSession> => {
    const actor = await actorOf(request);
    const stores = await record.data.stores();
    // An administrator gets the full list of stores, whatever the managed set holds.
    const managed = [...stores.values()].filter((s) => actor.admin || actor.managed.has(s.id)).map(refOf);
    const awaiting = await corrections.list(actor, "proposed", true);
    return {
      user: { ...workerOf(actor.user), email: actor.user.email },
      admin: actor.admin,
      managedStores: managed,
      correctionsAwaiting: awaiting.length,
      company: record.options.company,
    };
  });

  api.get("/record/workers/:workerId/months/:month", async (request) => {
    const actor = await actorOf(request);
    const workerId = idParam(request, "workerId");
    const month = param(request, "month");
    assertMonth(month);
    // Must come before workerMonth, which takes no actor and would return the month to whoever
    // asks.
    await record.workerVisibleTo(actor, workerId);
    return record.workerMonth(workerId, month);
  });

  api.get("/record/stores", async (request) => {
    const actor = await actorOf(request);
    if (!actor.admin && actor.managed.size === 0)
      throw new HttpError("FORBIDDEN", "only managers and administrators see stores");
    const stores = await record.data.stores();
    return [...stores.values()].filter((s) => actor.admin || actor.managed.has(s.id)).map(refOf);
  });

  api.get("/record/stores/:storeId/workers", async (request) => {
    const actor = await actorOf(request);
    const storeId = idParam(request, "storeId");
    await record.storeManagedBy(actor, storeId);
    return (await record.data.workersOf(storeId)).map(workerOf);
  });

  api.get("/record/stores/:storeId/board", async (request) => {
    const actor = await actorOf(request);
    const storeId = idParam(request, "storeId");
    // board does not look at who asks, so access has to be settled here.
    await record.storeManagedBy(actor, storeId);
    return record.board(storeId);
  });

  api.get("/record/exceptions", async (request) => {
    const actor = await actorOf(request);
    const q = query(request);
    // The default month is the UTC one: at 00:30 on 1 May in Madrid it is still 30 April in UTC,
    // so the list starts at 1 April.
    const today = dateInZone(record.options.now().getTime(), "UTC");
    const from = q.from ?? `${today.slice(0, 7)}-01`;
    // Follows from rather than today: from=2024-02-10 alone runs to 2024-02-29.
    const to = q.to ?? lastDayOf(from.slice(0, 7));
    for (const [key, value] of [
      ["from", from],
      ["to", to],
    ] as const)
      if (!datePattern.test(value))
        throw new HttpError("INVALID_QUERY", `"${key}" must read YYYY-MM-DD`, { field: key });
    // Fixed-width dates compare correctly as text. A "to" sent alone is measured against the first
    // of the current month, so an earlier one is refused here.
    if (from > to || addDays(from, maxSpanDays) < to)
      throw new HttpError(
        "INVALID_QUERY",
        `"from" must come before "to", at most ${maxSpanDays} days apart`,
        {
          field: "to",
        },
      );
    if (q.type !== undefined && !(exceptionTypes as readonly string[]).includes(q.type))
      throw new HttpError("INVALID_QUERY", `"type" must be one of ${exceptionTypes.join(", ")}`, {
        field: "type",
      });
    if (q.state !== undefined && q.state !== "open" && q.state !== "resolved")
      throw new HttpError("INVALID_QUERY", '"state" must be open or resolved', { field: "state" });
    let found: readonly RecordException[];
    if (q.storeId !== undefined) {
      if (!/^\d{1,15}$/.test(q.storeId)) throw new HttpError("NOT_FOUND", "no such store");
      const storeId = Number(q.storeId);
      await record.storeManagedBy(actor, storeId);
      found = await record.exceptionsOfStore(storeId, from, to);
    } else if (actor.admin || actor.managed.size > 0) {
      const stores = [...(await record.data.stores()).keys()].filter(
        (id) => actor.admin || actor.managed.has(id),
      );
      // A worker can be tied to two of these stores, yet each exception comes once, since
      // exceptionsOfStore keeps only those of the store asked for.
      found = (await Promise.all(stores.map((id) => record.exceptionsOfStore(id, from, to)))).flat();
    } else {
      // Someone who manages nothing gets only their own exceptions, whichever store they arose at;
      // the map may have no entry for them, hence the empty list.
      found = (await record.records([actor.user.id], from, to)).get(actor.user.id)?.exceptions ?? [];
    }
    // filter makes a new array, so the in-place sort leaves the record's own arrays alone. Worker
    // id and then exception id settle ties within a date, which keeps the order the same between
    // reads.
    return found
      .filter(
        (e) => (q.type === undefined || e.type === q.type) && (q.state === undefined || e.state === q.state),
      )
      .sort((a, b) => a.date.localeCompare(b.date) || a.worker.id - b.worker.id || a.id.localeCompare(b.id));
  });

  api.post("/record/exceptions/:id/resolve", async (request) => {
    const actor = await actorOf(request);
    const resolution = reasonField(objectBody(request.body), "resolution");
    // An exception's id is text, so it is passed on as it came, without idParam's digit rule.
    return acts.resolve(actor, param(request, "id"), resolution);
  });

  api.post("/record/punches/:id/accept", async (request) => {
    const actor = await actorOf(request);
    const reason = reasonField(objectBody(request.body), "reason");
    return acts.acceptPunch(actor, idParam(request, "id"), reason);
  });

  api.get("/record/corrections", async (request) => {
    const actor = await actorOf(request);
    const q = query(request);
    const state = q.state;
    if (state !== undefined && state !== "proposed" && state !== "accepted" && state !== "rejected")
      throw new HttpError("INVALID_QUERY", '"state" must be proposed, accepted or rejected', {
        field: "state",
      });
    if (q.awaiting !== undefined && q.awaiting !== "me")
      throw new HttpError("INVALID_QUERY", '"awaiting" can only be "me"', { field: "awaiting" });
    return corrections.list(actor, state, q.awaiting === "me");
  });

  api.post("/record/corrections", async (request, reply) => {
    const actor = await actorOf(request);
    const proposal = parseProposal(request.body);
    const made = await corrections.propose(actor, proposal);
    return reply.code(201).send(made);
  });

  api.post("/record/corrections/:id/accept", async (request) => {
    const actor = await actorOf(request);
    // Accepting reads no field, so a request without a body is taken as an empty object.
    objectBody(request.body ?? {});
    return corrections.decide(actor, idParam(request, "id"), true, "");
  });

  api.post("/record/corrections/:id/reject", async (request) => {
    const actor = await actorOf(request);
    const reason = reasonField(objectBody(request.body), "reason");
    return corrections.decide(actor, idParam(request, "id"), false, reason);
  });
}
