import { API_BASE_URL } from "../constants";
import type { HttpClient } from "../data/data_sources/app_api";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../data/json/json_value";
import { now } from "../platform/clock";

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
}

const KINDS = ["dayStart", "lunchStart", "lunchEnd", "dayEnd"] as const;
type Kind = (typeof KINDS)[number];
const allowedAfter: Record<Kind | "none", readonly Kind[]> = {
  none: ["dayStart"],
  dayStart: ["lunchStart", "dayEnd"],
  lunchStart: ["lunchEnd"],
  lunchEnd: ["dayEnd"],
  dayEnd: [],
};

export function kindOf(body: JsonObject): Kind {
  if (body.isEntry === true) return body.isLaunch === true ? "lunchStart" : "dayStart";
  return body.isLaunch === true ? "lunchEnd" : "dayEnd";
}

const base64Url = (text: string) => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

function json(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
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
  refuseNext: { status: number; reason: string } | null = null;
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
    if (user === null) return json(401, { error: "the session has expired" });
    if (path === "users/me")
      return json(200, { id: user.id, name: "Ana", lastName: "Ruiz", identification: "X", email: "a@b.es" });
    if (path === "geofence/download")
      return json(200, '[{"name": "TIENDA", "latitude": 40.4168, "longitude": -3.7038, "radius": 100}]');
    if (path === "checkin/sync/today") return this.today(user);
    if (path === "checkin/check" && isJsonObject(body ?? undefined))
      return this.check(user, body as JsonObject, headers.get("Idempotency-Key"));
    return json(404, { error: "not found" });
  }

  private logIn(body: JsonValue | null): Response {
    if (!isJsonObject(body ?? undefined)) return json(400, { error: "bad body" });
    const { username, password } = body as JsonObject;
    const user = typeof username === "string" ? this.users.get(username) : undefined;
    if (user === undefined || user.password !== password) return json(401, { error: "wrong credentials" });
    const ttl = this.nextTokenTtlS ?? this.tokenTtlS;
    this.nextTokenTtlS = null;
    this.issued += 1;
    const expMs = now().getTime() + ttl * 1000;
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
    if (claims === undefined || now().getTime() > claims.expMs) return null;
    const user = [...this.users.values()].find((candidate) => candidate.id === claims.userId);
    return user !== undefined && user.tokenVersion === claims.version ? user : null;
  }

  private today(user: SimulatedUser): Response {
    const day = localDay(now());
    const events = this.dayOf(user.id, day).map(({ body: { date, ...rest } }) => ({
      ...rest,
      dateTime: date ?? null,
    }));
    return json(200, stringifyJson(events));
  }

  private check(user: SimulatedUser, body: JsonObject, key: string | null): Response {
    const bodyText = stringifyJson(body);
    const known = key === null ? undefined : this.keys.get(`${user.id}:${key}`);
    if (known !== undefined) {
      if (known.bodyText !== bodyText) return json(409, { error: "the key was used for another event" });
      return json(200, { id: known.id });
    }
    if (this.refuseNext !== null) {
      const { status, reason } = this.refuseNext;
      this.refuseNext = null;
      return json(status, { error: reason });
    }
    const day = this.dayOf(user.id, String(body.date).slice(0, 10));
    const latest = day.at(-1);
    if (!allowedAfter[latest === undefined ? "none" : kindOf(latest.body)].includes(kindOf(body)))
      return json(409, { error: "this event does not follow the day's previous one" });
    this.events.push({ userId: user.id, body, key });
    const id = this.events.length;
    if (key !== null) this.keys.set(`${user.id}:${key}`, { bodyText, id });
    return json(200, { id });
  }
}

export function localDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
