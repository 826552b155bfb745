import { type ErrorCode, type EventKind, errorStatus, eventKind, orderRefusal, utcOffsetKey } from "contract";
import type { HttpClient } from "#data/data_sources/app_api";
import { parseJson, stringifyJson } from "#data/json/json_text";
import { isJsonObject, type JsonObject, type JsonValue } from "#data/json/json_value";
import { now } from "#platform/clock";
import { API_BASE_URL } from "../constants";

export interface SimulatedUser {
  readonly id: number;
  readonly username: string;
  password: string;
  /** Raised by a password change: every token issued before it is refused. */
  tokenVersion: number;
}

/** One event as the backend stored it. */
export interface StoredEvent {
  readonly userId: number;
  readonly body: JsonObject;
  readonly key: string | null;
  /** The instant the phone meant, read from its local time and its UTC offset. */
  readonly instant: number;
  /** Kept for the employer's review rather than refused. */
  readonly flags: readonly ("clockAhead" | "outsideWindow")[];
}

/** How far ahead of the server a phone's clock may run before its events are flagged. */
export const CLOCK_ALLOWANCE_MS = 5 * 60_000;
/** How long after it was recorded an event counts in the day without anyone's review. */
export const OFFLINE_WINDOW_MS = 24 * 3_600_000;

export function kindOf(body: JsonObject): EventKind {
  return eventKind(body.isEntry === true, body.isLaunch === true);
}

/**
 * The instant of a sent event: its local time less the phone's offset. The backend runs on UTC; an event
 * without the offset (an older app) is read in the backend's zone.
 */
export function instantOf(body: JsonObject): number {
  const local = Date.parse(`${String(body.date)}Z`);
  const offset = Number(body[utcOffsetKey] ?? 0);
  return local - offset * 60_000;
}

const base64Url = (text: string) => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

function json(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/** A refusal in the backend's own error format: the status comes with the code. */
function refusal(code: ErrorCode, error: string): Response {
  return json(errorStatus[code], { error, code });
}

/**
 * The backend's protocol and rules in memory, over the app's own HTTP client shape: tokens with an expiry
 * and a version, the day's sequence rule, Idempotency-Key answered as the first time (another body under a
 * known key is refused) and the day of the phone's local date.
 */
export class SimulatedBackend {
  readonly users = new Map<string, SimulatedUser>();
  readonly events: StoredEvent[] = [];
  tokenTtlS = 3600;
  /** Set: the next new event is refused so (the store was unassigned meanwhile, say). */
  refuseNext: ErrorCode | null = null;
  /** How far the phone's clock runs ahead of the backend's. */
  phoneAheadMs = 0;
  /** Set: the next token issued expires this many seconds after it is issued. */
  nextTokenTtlS: number | null = null;
  private readonly tokens = new Map<string, { userId: number; version: number; expMs: number }>();
  private readonly keys = new Map<string, { bodyText: string; id: number }>();
  private issued = 0;

  addUser(id: number, username: string, password: string): SimulatedUser {
    const user = { id, username, password, tokenVersion: 0 };
    this.users.set(username, user);
    return user;
  }

  /** The password is changed on another device: old tokens and the stored credentials stop working. */
  changePassword(username: string, password: string): void {
    const user = this.users.get(username);
    if (user === undefined) throw new Error(`no user ${username}`);
    user.password = password;
    user.tokenVersion += 1;
  }

  eventsOf(userId: number): StoredEvent[] {
    return this.events.filter((event) => event.userId === userId);
  }

  /** The user's events of the phone's local date `day` ("2026-06-10"), in the order stored. */
  dayOf(userId: number, day: string): StoredEvent[] {
    return this.eventsOf(userId).filter((event) => String(event.body.date).slice(0, 10) === day);
  }

  readonly client: HttpClient = async (url, init) => this.handle(url, init);

  async handle(url: string, init: RequestInit): Promise<Response> {
    const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
    const body = typeof init.body === "string" ? parseJson(init.body) : null;
    const headers = new Headers(init.headers);
    if (path === "auth/login" && init.method === "POST") return this.logIn(body);
    const user = this.authenticate(headers.get("Authorization"));
    if (user === null) return refusal("UNAUTHENTICATED", "the session has expired");
    if (path === "users/me")
      return json(200, { id: user.id, name: "Ana", lastName: "Ruiz", identification: "X", email: "a@b.es" });
    if (path === "geofence/download")
      return json(200, '[{"name": "TIENDA", "latitude": 40.4168, "longitude": -3.7038, "radius": 100}]');
    if (path === "checkin/sync/today") return this.today(user);
    if (path === "checkin/check" && isJsonObject(body ?? undefined))
      return this.check(user, body as JsonObject, headers.get("Idempotency-Key"));
    return refusal("NOT_FOUND", "not found");
  }

  /** The backend's own clock. */
  private serverNow(): number {
    return now().getTime() - this.phoneAheadMs;
  }

  private logIn(body: JsonValue | null): Response {
    if (!isJsonObject(body ?? undefined)) return refusal("INVALID_BODY", "bad body");
    const { username, password } = body as JsonObject;
    const user = typeof username === "string" ? this.users.get(username) : undefined;
    if (user === undefined || user.password !== password)
      return refusal("BAD_CREDENTIALS", "wrong credentials");
    const ttl = this.nextTokenTtlS ?? this.tokenTtlS;
    this.nextTokenTtlS = null;
    this.issued += 1;
    const expMs = this.serverNow() + ttl * 1000;
    const payload = {
      sub: String(user.id),
      tv: user.tokenVersion,
      exp: Math.floor(expMs / 1000),
      n: this.issued,
    };
    const token = `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.sig`;
    this.tokens.set(token, { userId: user.id, version: user.tokenVersion, expMs: payload.exp * 1000 });
    return json(200, { token, expiresIn: ttl });
  }

  private authenticate(header: string | null): SimulatedUser | null {
    const claims = this.tokens.get(header?.replace(/^Bearer /, "") ?? "");
    if (claims === undefined || this.serverNow() > claims.expMs) return null;
    const user = [...this.users.values()].find((candidate) => candidate.id === claims.userId);
    return user !== undefined && user.tokenVersion === claims.version ? user : null;
  }

  /**
   * The working day an event of `date` belongs to: the one still open (started before midnight, say),
   * otherwise the day of that date.
   */
  workingDay(userId: number, date: string = localDay(now())): StoredEvent[] {
    const latest = this.eventsOf(userId).at(-1);
    if (latest !== undefined && kindOf(latest.body) !== "dayEnd")
      return this.dayOf(userId, String(latest.body.date).slice(0, 10));
    return this.dayOf(userId, date);
  }

  /** The open working day, or today's. */
  private today(user: SimulatedUser): Response {
    const events = this.workingDay(user.id);
    const day = events.map(({ body: { date, ...rest } }) => ({ ...rest, dateTime: date ?? null }));
    return json(200, stringifyJson(day));
  }

  private check(user: SimulatedUser, body: JsonObject, key: string | null): Response {
    const bodyText = stringifyJson(body);
    const known = key === null ? undefined : this.keys.get(`${user.id}:${key}`);
    if (known !== undefined) {
      if (known.bodyText !== bodyText) return refusal("KEY_REUSED", "the key was used for another event");
      return json(200, { id: known.id });
    }
    if (this.refuseNext !== null) {
      const code = this.refuseNext;
      this.refuseNext = null;
      return refusal(code, "refused");
    }
    const latest = this.workingDay(user.id, String(body.date).slice(0, 10)).at(-1);
    const order = orderRefusal(latest === undefined ? undefined : kindOf(latest.body), kindOf(body));
    if (order !== null) return refusal(order, "this event does not follow the day's previous one");
    // A fast clock or a late arrival is kept for review with both times, never refused.
    const instant = instantOf(body);
    const flags: StoredEvent["flags"][number][] = [];
    if (instant > this.serverNow() + CLOCK_ALLOWANCE_MS) flags.push("clockAhead");
    if (this.serverNow() - instant > OFFLINE_WINDOW_MS) flags.push("outsideWindow");
    this.events.push({ userId: user.id, body, key, instant, flags });
    const id = this.events.length;
    if (key !== null) this.keys.set(`${user.id}:${key}`, { bodyText, id });
    return json(200, { id });
  }
}

export function localDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
