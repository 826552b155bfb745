import { distanceM, eventKind } from "contract";
import type { FastifyInstance } from "fastify";
import { signedInUser } from "../auth/authenticate.js";
import { eventFingerprint, parseCheckInBody } from "../checkin/check_in_body.js";
import { judgeSequence } from "../checkin/day_sequence.js";
import { instantIn, todayIn } from "../checkin/local_date_time.js";
import { judgeReceipt } from "../checkin/receipt_window.js";
import type { CheckInsRepo, KeyedEvent } from "../db/check_ins_repo.js";
import type { CheckInRow } from "../db/schema.js";
import type { StoresRepo } from "../db/stores_repo.js";
import { HttpError, tooManyRequests } from "../http/http_error.js";
import { Double } from "../http/json_text.js";
import type { RateWindow } from "../http/rate_window.js";

export interface CheckInDeps {
  readonly stores: StoresRepo;
  readonly checkIns: CheckInsRepo;
  readonly timeZone: string;
  readonly geofenceToleranceM: number;
  readonly offlineWindowH: number;
  /** Check-ins each user may post in a minute. */
  readonly perUser: RateWindow;
  readonly now: () => Date;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== "string" || !uuidPattern.test(header))
    throw new HttpError("INVALID_IDEMPOTENCY_KEY", "Idempotency-Key must be a UUID");
  return header.toLowerCase();
}

const kindOf = (row: CheckInRow) => eventKind(row.is_entry === 1, row.is_launch === 1);

/** A repeat answers as the first post did; the same key on another event is the client's mistake. */
function replay(known: KeyedEvent, bodySha256: string): { id: number } {
  if (known.bodySha256 !== "" && known.bodySha256 !== bodySha256)
    throw new HttpError("KEY_REUSED", "this Idempotency-Key was already used for a different event");
  return { id: known.checkInId };
}

export async function checkInRoutes(api: FastifyInstance, deps: CheckInDeps): Promise<void> {
  api.post("/checkin/check", async (request, reply) => {
    const user = signedInUser(request);
    const key = idempotencyKey(request.headers["idempotency-key"]);
    const bodySha256 = key === undefined ? "" : eventFingerprint(request.body);
    // Before any rule: a phone that lost the answer must hear it again even if the rules changed since
    // (the store unassigned, the event now beyond the window).
    if (key !== undefined) {
      const known = await deps.checkIns.byIdempotencyKey(user.id, key);
      if (known !== undefined) return replay(known, bodySha256);
    }
    const retryAfterS = deps.perUser.take(String(user.id));
    if (retryAfterS !== undefined)
      throw tooManyRequests(reply, retryAfterS, "too many check-ins; try again in a minute");
    const body = parseCheckInBody(request.body);
    const receivedAt = deps.now();
    const { late } = judgeReceipt(body.localDate, deps.timeZone, receivedAt.getTime(), deps.offlineWindowH);
    const store = await deps.stores.assignedByName(user.id, body.location);
    if (store === undefined)
      throw new HttpError("STORE_NOT_ASSIGNED", `the store "${body.location}" is not assigned to you`);
    const away = distanceM(store.latitude, store.longitude, body.latitude, body.longitude);
    if (away > store.radius_m + deps.geofenceToleranceM)
      throw new HttpError(
        "OUTSIDE_STORE",
        `the position lies ${Math.round(away)} m from the store, outside its area`,
        { distanceM: Math.round(away) },
      );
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
        late: late ? 1 : 0,
        instant: new Date(instantIn(body.localDate, deps.timeZone)).toISOString(),
        work_date: body.localDate.day,
      },
      key === undefined ? undefined : { key, bodySha256 },
      (latest) =>
        judgeSequence(latest === undefined ? undefined : { kind: kindOf(latest), sortKey: latest.sort_key }, {
          kind: eventKind(body.isEntry, body.isLaunch),
          sortKey: body.localDate.sortKey,
        }),
    );
    return recorded.replayed ? replay(recorded.known, bodySha256) : { id: recorded.id };
  });

  api.get("/checkin/sync/today", async (request) => {
    const events = await deps.checkIns.ofDay(signedInUser(request).id, todayIn(deps.timeZone, deps.now()));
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
