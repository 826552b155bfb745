import type { Generated, Insertable, Selectable } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  name: string;
  last_name: string;
  identification: string;
  email: string;
  /** Raised on every password change; tokens carry the value they were issued under. */
  token_version: Generated<number>;
  /** 0 once deactivated: cannot log in and no token of theirs is honoured; the record stays. */
  active: Generated<number>;
  is_admin: Generated<number>;
  deactivated_at: string | null;
}

export interface StoresTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  /** IANA zone; null: the server's zone setting. */
  time_zone: string | null;
}

export interface UserStoresTable {
  user_id: number;
  store_id: number;
}

export interface ManagerStoresTable {
  user_id: number;
  store_id: number;
}

export interface CheckInsTable {
  id: Generated<number>;
  user_id: number;
  /** The phone's local date-time exactly as sent. */
  phone_date: string;
  /** The calendar day of phone_date (YYYY-MM-DD). */
  day: string;
  /** phone_date with six fraction digits, so that text order is time order. */
  sort_key: string;
  is_entry: number;
  is_launch: number;
  uuid: string;
  location: string;
  battery: number;
  latitude: number;
  longitude: number;
  comment: string;
  /** The server's own receipt time, UTC ISO. */
  received_at: string;
  /** 1 when it arrived more than two minutes after the phone's date: recorded without a connection. */
  late: Generated<number>;
  /** The instant the punch stands for, UTC ISO with milliseconds. */
  instant: string;
  /** The phone's UTC offset as it sent it; null when it sent none (read in the store's zone). */
  utc_offset_min: number | null;
  store_id: number | null;
  /** The store's date of the start that opened this punch's working day (YYYY-MM-DD). */
  work_date: string;
  /** The dayStart punch of its working day; a start's own id. */
  day_start_id: number | null;
  source: Generated<"phone" | "correction">;
  /** The accepted correction that added this punch. */
  correction_id: number | null;
  /** 1 when it arrived later than the offline window allows: kept, not counted until reviewed. */
  outside_window: Generated<number>;
  /** 1 when the phone's clock was ahead of the server's beyond the allowance. */
  clock_ahead: Generated<number>;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  check_in_id: number;
  /** SHA-256 of the event the key first carried; empty for keys stored before it was kept. */
  body_sha256: Generated<string>;
}

export interface LoginAttemptsTable {
  /** "pair" (address and user name), "address", "username" or "password" (a signed-in user's id). */
  scope: string;
  subject: string;
  /** UTC ISO start of the current window. */
  window_start: string;
  count: number;
}

export interface CorrectionsTable {
  id: Generated<number>;
  worker_id: number;
  store_id: number;
  work_date: string;
  action: "add" | "cancel" | "replace";
  event_kind: "dayStart" | "lunchStart" | "lunchEnd" | "dayEnd";
  punch_id: number | null;
  /** The time proposed (add, replace), UTC ISO. */
  at_instant: string | null;
  /** The time of the punch cancelled or replaced, as recorded. */
  previous_instant: string | null;
  reason: string;
  reason_text: string;
  proposed_by: number;
  proposed_side: "worker" | "employer";
  proposed_at: string;
}

export interface CorrectionDecisionsTable {
  id: Generated<number>;
  correction_id: number;
  decision: "accepted" | "rejected";
  decided_by: number;
  decided_at: string;
  reason: string;
}

/** An employer-side acceptance of a punch that arrived outside the offline window. */
export interface PunchReviewsTable {
  id: Generated<number>;
  punch_id: number;
  accepted_by: number;
  accepted_at: string;
  reason: string;
}

export interface ExceptionResolutionsTable {
  id: Generated<number>;
  exception_id: string;
  resolved_by: number;
  resolved_at: string;
  resolution: string;
}

/** A check-in the server refused, kept so that a failed attempt at the door is on file. */
export interface RefusedAttemptsTable {
  id: Generated<number>;
  user_id: number;
  store_id: number | null;
  received_at: string;
  phone_date: string;
  utc_offset_min: number | null;
  instant: string | null;
  event_kind: string | null;
  location: string;
  latitude: number | null;
  longitude: number | null;
  /** The error code it was refused with. */
  code: string;
  message: string;
}

export interface MonthClosingsTable {
  id: Generated<number>;
  /** YYYY-MM */
  month: string;
  closed: number;
  by_user: number | null;
  at: string;
  reason: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  action: string;
  target: string;
  /** JSON object. */
  details: string;
}

/** One link of a worker's hash chain over their record entries. */
export interface RecordLinksTable {
  worker_id: number;
  seq: number;
  entry_table: string;
  entry_id: number;
  prev_hash: string;
  hash: string;
}

/** Where a worker's chain resumes after a purge: the last removed link's seq and hash. */
export interface ChainCheckpointsTable {
  worker_id: number;
  seq: number;
  hash: string;
  at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** Shared by every credential renewed from one login. */
  family: string;
  /** SHA-256 of the credential, base64url: the credential itself is never stored. */
  token_hash: string;
  /** What the phone named itself at login; a renewal from another device is refused. */
  device_id: string;
  /** The user's token version at issue: a password change retires the family. */
  token_version: number;
  /** UTC ISO. */
  issued_at: string;
  spent_at: string | null;
  revoked_at: string | null;
}

export interface HandoffCodesTable {
  /** SHA-256 (hex) of the code: the code itself is never stored. */
  code_sha256: string;
  user_id: number;
  /** UTC ISO; after it the code is refused and removed. */
  expires_at: string;
}

export interface Database {
  users: UsersTable;
  stores: StoresTable;
  user_stores: UserStoresTable;
  check_ins: CheckInsTable;
  idempotency_keys: IdempotencyKeysTable;
  login_attempts: LoginAttemptsTable;
  manager_stores: ManagerStoresTable;
  corrections: CorrectionsTable;
  correction_decisions: CorrectionDecisionsTable;
  punch_reviews: PunchReviewsTable;
  exception_resolutions: ExceptionResolutionsTable;
  refused_attempts: RefusedAttemptsTable;
  month_closings: MonthClosingsTable;
  audit_log: AuditLogTable;
  record_links: RecordLinksTable;
  handoff_codes: HandoffCodesTable;
  chain_checkpoints: ChainCheckpointsTable;
  refresh_tokens: RefreshTokensTable;
}

export type UserRow = Selectable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type StoreRow = Selectable<StoresTable>;
export type CheckInRow = Selectable<CheckInsTable>;
export type NewCheckIn = Insertable<CheckInsTable>;
export type CorrectionRow = Selectable<CorrectionsTable>;
export type CorrectionDecisionRow = Selectable<CorrectionDecisionsTable>;
export type PunchReviewRow = Selectable<PunchReviewsTable>;
export type RefusedAttemptRow = Selectable<RefusedAttemptsTable>;
export type MonthClosingRow = Selectable<MonthClosingsTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type RecordLinkRow = Selectable<RecordLinksTable>;
