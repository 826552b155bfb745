import { CheckIn } from "../../domain/entities/check_in";
import type { NewOutboxEntry, OutboxEntry } from "../../domain/entities/outbox_entry";
import { asJsonObject, parseJson, stringifyJson } from "../json/json_value";
import { CheckInModel } from "./check_in_model";

/** An "Outbox" row: the event as the JSON text `toJson` wrote, sent as it stands on every attempt. */
export interface OutboxRow {
  id?: number;
  userId: number;
  idempotencyKey: string;
  event: string;
  /** Milliseconds since the epoch. */
  lastAttemptAt: number | null;
  lastAnswer: string | null;
  refusedStatus: number | null;
  refusedReason: string | null;
}

export function outboxToRow(entry: NewOutboxEntry | OutboxEntry): OutboxRow {
  const row: OutboxRow = {
    userId: entry.userId,
    idempotencyKey: entry.idempotencyKey,
    event: stringifyJson(CheckInModel.fromEntity(entry.checkIn).toJson()),
    lastAttemptAt: entry.lastAttemptAt?.getTime() ?? null,
    lastAnswer: entry.lastAnswer,
    refusedStatus: entry.refusal?.status ?? null,
    refusedReason: entry.refusal?.reason ?? null,
  };
  if ("id" in entry) row.id = entry.id;
  return row;
}

export function outboxFromRow(row: OutboxRow & { id: number }): OutboxEntry {
  return {
    id: row.id,
    userId: row.userId,
    idempotencyKey: row.idempotencyKey,
    checkIn: new CheckIn(CheckInModel.fromSentJson(asJsonObject(parseJson(row.event)))),
    lastAttemptAt: row.lastAttemptAt === null ? null : new Date(row.lastAttemptAt),
    lastAnswer: row.lastAnswer,
    refusal:
      row.refusedReason === null ? null : { status: row.refusedStatus ?? 0, reason: row.refusedReason },
  };
}

/** The body as the outbox keeps it, to send unchanged. */
export function outboxBody(row: Pick<OutboxRow, "event">) {
  return asJsonObject(parseJson(row.event));
}
