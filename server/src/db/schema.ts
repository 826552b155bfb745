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
}

export interface StoresTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface UserStoresTable {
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
  handoff_codes: HandoffCodesTable;
}

export type UserRow = Selectable<UsersTable>;
export type StoreRow = Selectable<StoresTable>;
export type CheckInRow = Selectable<CheckInsTable>;
export type NewCheckIn = Insertable<CheckInsTable>;
