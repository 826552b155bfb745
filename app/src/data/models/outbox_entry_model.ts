/*
 * Converts outbox entries to flat database rows and back. The event travels as JSON text: it is
 * written once, when an entry has no body yet, and afterwards that same text is stored, read and
 * sent. A refusal is spread over four columns and rebuilt from them.
 */
import { isErrorCode } from "contract";
import { CheckIn } from "#domain/entities/check_in";
import type { NewOutboxEntry, OutboxEntry } from "#domain/entities/outbox_entry";
import { parseJson, stringifyJson } from "../json/json_text";
import { asJsonObject } from "../json/json_value";
import { CheckInModel } from "./check_in_model";

/** An "Outbox" row: the event as the JSON text `toJson` wrote, sent as it stands on every attempt. */
export interface OutboxRow {
  /**
   * Absent for an entry that has not been given one yet.
   */
  id?: number;
  userId: number;
  idempotencyKey: string;
  event: string;
  /** Milliseconds since the epoch. */
  lastAttemptAt: number | null;
  lastAnswer: string | null;
  refusedStatus: number | null;
  refusedReason: string | null;
  /** Absent in rows refused before refusals carried a code. */
  refusedCode?: string | null;
  refusedDistanceM?: number | null;
}

/**
 * An entry that already has a body keeps it untouched, so storing it again after an attempt can't
 * alter what is sent.
 */
export function outboxToRow(entry: NewOutboxEntry | OutboxEntry): OutboxRow {
  const { refusal } = entry;
  const row: OutboxRow = {
    userId: entry.userId,
    idempotencyKey: entry.idempotencyKey,
    event: "body" in entry ? entry.body : stringifyJson(CheckInModel.fromEntity(entry.checkIn).toJson()),
    lastAttemptAt: entry.lastAttemptAt?.getTime() ?? null,
    lastAnswer: entry.lastAnswer,
    refusedStatus: refusal?.status ?? null,
    refusedReason: refusal?.reason ?? null,
    refusedCode: refusal?.code ?? null,
    refusedDistanceM: refusal?.distanceM ?? null,
  };
  if ("id" in entry) row.id = entry.id;
  return row;
}

/**
 * The reason decides whether there is a refusal: null means none, while an empty text still counts
 * as one. A missing status becomes 0, an unknown code becomes null, and a missing distance leaves
 * the key out.
 */
export function outboxFromRow(row: OutboxRow & { id: number }): OutboxEntry {
  const code = row.refusedCode ?? null;
  return {
    id: row.id,
    userId: row.userId,
    idempotencyKey: row.idempotencyKey,
    checkIn: new CheckIn(CheckInModel.fromSentJson(asJsonObject(parseJson(row.event)))),
    lastAttemptAt: row.lastAttemptAt === null ? null : new Date(row.lastAttemptAt),
    lastAnswer: row.lastAnswer,
    refusal:
      row.refusedReason === null
        ? null
        : {
            status: row.refusedStatus ?? 0,
            code: isErrorCode(code) ? code : null,
            reason: row.refusedReason,
            ...(typeof row.refusedDistanceM === "number" ? { distanceM: row.refusedDistanceM } : {}),
          },
    body: row.event,
  };
}

/** The body as the outbox keeps it, to send unchanged. */
export function outboxBody(entry: Pick<OutboxEntry, "body">) {
  // Parsed from the text rather than rebuilt from `checkIn`, so a number written as 4.0 keeps its
  // fraction.
  return asJsonObject(parseJson(entry.body));
}
