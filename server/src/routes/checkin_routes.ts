import type { FastifyInstance } from "fastify";
import { signedInUser } from "../auth/authenticate.js";
import { parseCheckInBody } from "../checkin/check_in_body.js";
import { eventKind, mayFollow } from "../checkin/day_sequence.js";
import { distanceM } from "../checkin/distance.js";
import { todayIn } from "../checkin/local_date_time.js";
import type { CheckInsRepo } from "../db/check_ins_repo.js";
import type { CheckInRow } from "../db/schema.js";
import type { StoresRepo } from "../db/stores_repo.js";
import { HttpError } from "../http/http_error.js";
import { Double } from "../http/json_text.js";

export interface CheckInDeps {
  readonly stores: StoresRepo;
  readonly checkIns: CheckInsRepo;
  readonly timeZone: string;
  readonly geofenceToleranceM: number;
  readonly now: () => Date;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== "string" || !uuidPattern.test(header))
    throw new HttpError(400, "Idempotency-Key must be a UUID");
  return header.toLowerCase();
}

const kindOf = (row: CheckInRow) => eventKind(row.is_entry === 1, row.is_launch === 1);

export async function checkInRoutes(api: FastifyInstance, deps: CheckInDeps): Promise<void> {
  api.post("/checkin/check", async (request) => {
    const user = signedInUser(request);
    const body = parseCheckInBody(request.body);
    const key = idempotencyKey(request.headers["idempotency-key"]);
    const store = await deps.stores.assignedByName(user.id, body.location);
    if (store === undefined) throw new HttpError(403, `the store "${body.location}" is not assigned to you`);
    const away = distanceM(store.latitude, store.longitude, body.latitude, body.longitude);
    if (away > store.radius_m + deps.geofenceToleranceM)
      throw new HttpError(422, `the position lies ${Math.round(away)} m from the store, outside its area`);
    const next = eventKind(body.isEntry, body.isLaunch);
    const { id } = await deps.checkIns.record(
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
        received_at: deps.now().toISOString(),
      },
      key,
      (latest) => {
        if (!mayFollow(latest === undefined ? undefined : kindOf(latest), next))
          throw new HttpError(409, "this event does not follow the day's previous one");
      },
    );
    return { id };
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
    }));
  });
}
