import { distanceM, type ErrorCode, type EventKind, eventKind } from "contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { signedInUser } from "#auth/authenticate.js";
import { type CheckInBody, eventFingerprint, parseCheckInBody } from "#checkin/check_in_body.js";
import { todayIn } from "#checkin/local_date_time.js";
import { judgeReceipt, type Receipt } from "#checkin/receipt_window.js";
import { openDayOf, placeInWorkingDay } from "#checkin/working_day.js";
import type { CheckInsRepo, KeyedEvent } from "#db/check_ins_repo.js";
import type { RefusedAttemptsRepo } from "#db/refused_attempts_repo.js";
import type { CheckInRow, StoreRow } from "#db/schema.js";
import type { StoresRepo } from "#db/stores_repo.js";
import { HttpError, tooManyRequests } from "#http/http_error.js";
import { Double } from "#http/json_text.js";
import type { RateWindow } from "#http/rate_window.js";

export interface CheckInDeps {
  readonly stores: StoresRepo;
  readonly checkIns: CheckInsRepo;
  readonly refusedAttempts: RefusedAttemptsRepo;
  /** The server's zone: a store's when it names none. */
  readonly timeZone: string;
  readonly geofenceToleranceM: number;
  readonly offlineWindowH: number;
  readonly maxDayH: number;
  /** Check-ins each user may post in a minute. */
  readonly perUser: RateWindow;
  readonly now: () => Date;
}

// Refusals of an attempt to punch, kept on file; a malformed or repeated request is no attempt.
const attemptRefusals: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "STORE_NOT_ASSIGNED",
  "OUTSIDE_STORE",
  "DAY_ALREADY_STARTED",
  "DAY_ALREADY_FINISHED",
  "DAY_NOT_STARTED",
  "OUT_OF_ORDER",
  "DATED_BEFORE_LATEST",
]);

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== "string" || !uuidPattern.test(header))
    throw new HttpError("INVALID_IDEMPOTENCY_KEY", "Idempotency-Key must be a UUID");
  return header.toLowerCase();
}

const hourMs = 3_600_000;

/** A repeat answers as the first post did; the same key on another event is the client's mistake. */
function replay(known: KeyedEvent, bodySha256: string): { id: number } {
  if (known.bodySha256 !== "" && known.bodySha256 !== bodySha256)
    throw new HttpError("KEY_REUSED", "this Idempotency-Key was already used for a different event");
  return { id: known.checkInId };
}

interface Admitted {
  readonly body: CheckInBody;
  readonly kind: EventKind;
  readonly store: StoreRow;
  readonly zone: string;
  readonly receivedAt: Date;
  readonly receipt: Receipt;
}

/** What an attempt had shown when it was refused, for the file of refused attempts. */
interface Attempt {
  body?: CheckInBody;
  store?: StoreRow;
  receivedAt?: Date;
  instantMs?: number;
}

/**
 * Every rule an event must pass before it is judged against the worker's working day; throws the
 * refusal, with what it had read so far in `seen`.
 */
async function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  deps: CheckInDeps,
  seen: Attempt,
): Promise<Admitted> {
  const retryAfterS = deps.perUser.take(String(userId));
  if (retryAfterS !== undefined)
    throw tooManyRequests(reply, retryAfterS, "too many check-ins; try again in a minute");
  const body = parseCheckInBody(request.body);
  seen.body = body;
  const receivedAt = deps.now();
  seen.receivedAt = receivedAt;
  const store = await deps.stores.assignedByName(userId, body.location);
  if (store === undefined)
    throw new HttpError("STORE_NOT_ASSIGNED", `the store "${body.location}" is not assigned to you`);
  seen.store = store;
  const zone = store.time_zone ?? deps.timeZone;
  const receipt = judgeReceipt(
    body.localDate,
    body.utcOffsetMinutes,
    zone,
    receivedAt.getTime(),
    deps.offlineWindowH,
  );
  seen.instantMs = receipt.instantMs;
  const away = distanceM(store.latitude, store.longitude, body.latitude, body.longitude);
  if (away > store.radius_m + deps.geofenceToleranceM)
    throw new HttpError(
      "OUTSIDE_STORE",
      `the position lies ${Math.round(away)} m from the store, outside its area`,
      {
        distanceM: Math.round(away),
      },
    );
  return { body, kind: eventKind(body.isEntry, body.isLaunch), store, zone, receivedAt, receipt };
}

/** Keeps a refused attempt to punch on file: who, when, where, and why. */
async function keepRefusal(error: unknown, userId: number, seen: Attempt, deps: CheckInDeps): Promise<void> {
  const { body, receivedAt } = seen;
  if (!(error instanceof HttpError) || !attemptRefusals.has(error.code)) return;
  if (body === undefined || receivedAt === undefined) return;
  await deps.refusedAttempts.add({
    user_id: userId,
    store_id: seen.store?.id ?? null,
    received_at: receivedAt.toISOString(),
    phone_date: body.date,
    utc_offset_min: body.utcOffsetMinutes ?? null,
    instant: seen.instantMs === undefined ? null : new Date(seen.instantMs).toISOString(),
    event_kind: eventKind(body.isEntry, body.isLaunch),
    location: body.location,
    latitude: body.latitude,
    longitude: body.longitude,
    code: error.code,
    message: error.message,
  });
}

export async function checkInRoutes(api: FastifyInstance, deps: CheckInDeps): Promise<void> {
  api.post("/checkin/check", async (request, reply) => {
    const user = signedInUser(request);
    const key = idempotencyKey(request.headers["idempotency-key"]);
    const bodySha256 = key === undefined ? "" : eventFingerprint(request.body);
    // A phone that lost the answer must hear it again even if the rules changed since (the store
    // unassigned, the event now beyond the window): a refusal first looks for the key's event. Looking
    // only then spares a read of every post; the writer looks again under its lock.
    let admitted: Admitted;
    const seen: Attempt = {};
    try {
      admitted = await admit(request, reply, user.id, deps, seen);
    } catch (error) {
      if (key !== undefined && error instanceof HttpError) {
        const known = await deps.checkIns.byIdempotencyKey(user.id, key);
        if (known !== undefined) return replay(known, bodySha256);
      }
      await keepRefusal(error, user.id, seen, deps);
      throw error;
    }
    const { body, store, receivedAt, receipt, kind, zone } = admitted;
    try {
      const placed = {
        kind,
        instantMs: receipt.instantMs,
        storeDate: todayIn(zone, new Date(receipt.instantMs)),
      };
      const recorded = await deps.checkIns.record(
        {
          user_id: user.id,
          phone_date: body.date,
          day: body.localDate.day,
          sort_key: body.localDate.sortKey,
          is_entry: body.isEntry ? 1 : 0,
          is_launch: body.isLaunch ? 1 : 0,
          uuid: body.uuid,
          location: store.name,
          battery: body.battery,
          latitude: body.latitude,
          longitude: body.longitude,
          comment: body.comment,
          received_at: receivedAt.toISOString(),
          late: receipt.late ? 1 : 0,
          instant: new Date(receipt.instantMs).toISOString(),
          utc_offset_min: body.utcOffsetMinutes ?? null,
          store_id: store.id,
          // Filled in by the check, against the worker's latest punch.
          work_date: "",
          clock_ahead: receipt.clockAhead ? 1 : 0,
          outside_window: receipt.outsideWindow ? 1 : 0,
        },
        key === undefined ? undefined : { key, bodySha256 },
        (latest) => placeInWorkingDay(latest, placed, deps.maxDayH * hourMs),
      );
      return recorded.replayed ? replay(recorded.known, bodySha256) : { id: recorded.id };
    } catch (error) {
      await keepRefusal(error, user.id, { body, store, receivedAt, instantMs: receipt.instantMs }, deps);
      throw error;
    }
  });

  // The phone mirrors the working day it is in: the one still open, else the one that started on the
  // store's today, so that after a start at 23:50 it offers the end at 00:10.
  api.get("/checkin/sync/today", async (request) => {
    const userId = signedInUser(request).id;
    const now = deps.now();
    const latest = await deps.checkIns.latest(userId);
    const open = openDayOf(latest, now.getTime(), deps.maxDayH * hourMs);
    let events: CheckInRow[];
    if (open !== undefined && open.day_start_id !== null)
      events = await deps.checkIns.ofWorkingDay(userId, open.work_date, open.day_start_id);
    else {
      const zone =
        (latest?.store_id == null ? undefined : (await deps.stores.byId(latest.store_id))?.time_zone) ??
        deps.timeZone;
      events = await deps.checkIns.ofWorkDate(userId, todayIn(zone ?? deps.timeZone, now));
    }
    return events.map((event) => ({
      dateTime: event.phone_date,
      isEntry: event.is_entry === 1,
      isLaunch: event.is_launch === 1,
      uuid: event.uuid,
      location: event.location,
      battery: event.battery,
      latitude: new Double(event.latitude),
      longitude: new Double(event.longitude),
      comment: event.comment,
      receivedAt: event.received_at,
      late: event.late === 1,
    }));
  });
}
