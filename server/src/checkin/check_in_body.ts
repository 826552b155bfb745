import { createHash } from "node:crypto";
import { checkInKeys, utcOffsetKey } from "contract";
import { booleanField, numberField, objectBody, stringField } from "#http/body_fields.js";
import { HttpError } from "#http/http_error.js";
import { type LocalDateTime, parseLocalDateTime } from "./local_date_time.js";

export interface CheckInBody {
  readonly uuid: string;
  readonly isEntry: boolean;
  readonly isLaunch: boolean;
  readonly location: string;
  readonly battery: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly date: string;
  readonly localDate: LocalDateTime;
  readonly comment: string;
  /** Minutes east of UTC on the phone at the punch; absent from an app that does not send it. */
  readonly utcOffsetMinutes: number | undefined;
}

/**
 * The nine keys the phone sends, and its UTC offset when it sends one; other keys are ignored. A battery
 * of -1 means the phone could not tell.
 */
export function parseCheckInBody(body: unknown): CheckInBody {
  const fields = objectBody(body);
  const date = stringField(fields, "date", 40);
  const localDate = parseLocalDateTime(date);
  if (localDate === undefined)
    throw new HttpError(
      "INVALID_BODY",
      `"date" must be a local ISO date-time such as 2026-03-29T08:15:00.000`,
      {
        field: "date",
      },
    );
  return {
    uuid: stringField(fields, "uuid", 200),
    isEntry: booleanField(fields, "isEntry"),
    isLaunch: booleanField(fields, "isLaunch"),
    location: stringField(fields, "location", 200),
    battery: numberField(fields, "battery", -1, 100, true),
    latitude: numberField(fields, "latitude", -90, 90),
    longitude: numberField(fields, "longitude", -180, 180),
    date,
    localDate,
    comment: stringField(fields, "comment", 2000),
    // Zones lie from UTC-12 to UTC+14.
    utcOffsetMinutes:
      fields[utcOffsetKey] === undefined || fields[utcOffsetKey] === null
        ? undefined
        : numberField(fields, utcOffsetKey, -840, 840, true),
  };
}

/**
 * A digest of the nine keys as sent, whatever their form, so that a repeat can be told from another event
 * sent under the same idempotency key before the body is judged. Other keys play no part, as in parsing;
 * the offset counts only when sent, so an older app's repeat keeps the digest its first post was given.
 */
export function eventFingerprint(body: unknown): string {
  const fields: Readonly<Record<string, unknown>> =
    body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const values: unknown[] = checkInKeys.map((key) => fields[key] ?? null);
  if (fields[utcOffsetKey] !== undefined && fields[utcOffsetKey] !== null) values.push(fields[utcOffsetKey]);
  return createHash("sha256").update(JSON.stringify(values)).digest("hex");
}
