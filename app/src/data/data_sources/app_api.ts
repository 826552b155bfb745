import { type ErrorBody, readErrorBody } from "contract";
import { jwtDecode } from "jwt-decode";
import {
  NO_ANSWER,
  type RequestFailure,
  type RequestResult,
  SESSION_EXPIRED,
} from "#domain/entities/request_failure";
import { reportSessionExpired } from "#domain/session_expiry";
import { now } from "#platform/clock";
import { devLog } from "#platform/dev_log";
import { platformService } from "#platform/platform_services";
import { REFRESH_TOKEN_KEY, RENEWAL_PASSWORD_KEY } from "#platform/ports/secure_storage";
import { API_BASE_URL } from "../../constants";
import type { parseJson, stringifyJson } from "../json/json_text";
import { asJsonObject, type JsonInput, type JsonValue } from "../json/json_value";
import { loadJsonText } from "../json/load_json_text";
import { LoginResponseModel } from "../models/login_response_model";

/** The shape of `fetch`, so tests can hand in a scripted backend. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export function defaultHttpClient(): HttpClient {
  return (url, init) => fetch(url, init);
}

/** Keys of the encrypted storage that carry the token and the credentials that renew it. */
export const TOKEN_KEY = "jwt_token";
export const USERNAME_KEY = "sunftv";
export const PASSWORD_KEY = RENEWAL_PASSWORD_KEY;
export { REFRESH_TOKEN_KEY };

/** Longest wait for a whole reply, headers and body; past it the request counts as unanswered. */
export const REQUEST_TIMEOUT_MS = 15_000;

const CONTENT_TYPE = "application/json; charset=UTF-8";
const NO_DEVICE_ID = "no uuid";

type Body = { [key: string]: JsonInput };

export interface PostExtras {
  readonly headers?: { [name: string]: string };
  readonly userId?: number;
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

const failed = <T>(failure: RequestFailure): RequestResult<T> => ({ ok: false, failure });

/** The backend's own error answer in a reply, or null for anything else (a proxy's page, a cut body). */
function errorBodyOf(text: string): ErrorBody | null {
  try {
    // Plain numbers here: the distance is read as one, and nothing in an error needs exact digits.
    return readErrorBody(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * What a reply other than 200 means for the one who sent the request. Only an answer in the backend's own
 * error format can refuse: a proxy's HTML 404 during a deploy, a 407 or a load balancer's page is no
 * answer, and the request may well succeed later, as may a busy or failing server. A 401 is a refusal
 * here: whether it ends the session depends on whether the credentials can renew it, which only an
 * authenticated request knows.
 */
export function classifyReply(status: number, text: string): RequestFailure {
  const body = status >= 400 && status < 500 && status !== 408 && status !== 429 ? errorBodyOf(text) : null;
  if (body === null) return { kind: "noAnswer", status };
  return {
    kind: "refused",
    status,
    code: body.code,
    reason: body.error,
    ...(body.distanceM === undefined ? {} : { distanceM: body.distanceM }),
  };
}

/** The backend's own "no longer accepted" answer; a 401 from anything else in between is no answer. */
const isSessionRefusal = (reply: Reply | null): boolean =>
  reply?.status === 401 && errorBodyOf(reply.text) !== null;

/** A token answered by a login or a renewal, not yet stored. */
interface Issued {
  readonly model: LoginResponseModel;
}

/**
 * The only gateway to the backend. The `...Result` operations say why a request failed (see
 * `RequestFailure`); `postData` answers null for every failure. Only the token step (storage, an
 * unreadable token, a missing credential for a renewal) fails with an error. Every request is bounded by
 * `REQUEST_TIMEOUT_MS`.
 */
export class AppApi {
  readonly client: HttpClient;

  constructor(client: HttpClient = defaultHttpClient()) {
    this.client = client;
  }

  /**
   * Exchanges the credentials for a token; wrong credentials are a refusal with status 401. The
   * credentials are stored as soon as the backend accepts them, before the reply is read, so they stay
   * even when the reply turns out unreadable. A storage failure is an error.
   */
  async logInResult(username: string, password: string): Promise<RequestResult<LoginResponseModel>> {
    const issued = await this.requestLogin(username, password, async () => {
      const storage = platformService("secureStorage");
      await storage.write(USERNAME_KEY, username);
      await storage.write(PASSWORD_KEY, password);
    });
    if (!issued.ok) return issued;
    await this.keep(issued.value);
    return { ok: true, value: issued.value.model };
  }

  /**
   * Ends the session at the backend too, as far as it answers: its renewal credential stops working
   * there. The phone forgets it first, so a log-out without a connection still leaves nothing behind.
   */
  async logOut(): Promise<void> {
    const storage = platformService("secureStorage");
    const refreshToken = await storage.read(REFRESH_TOKEN_KEY);
    const token = (await storage.read(TOKEN_KEY))?.trim() ?? null;
    await storage.delete(REFRESH_TOKEN_KEY);
    if (refreshToken === null || token === null) return;
    const codec = await jsonCodec();
    if (codec === null) return;
    // The token says who logs out, the credential which of their logins ends.
    void this.exchange(`${API_BASE_URL}auth/logout`, {
      method: "POST",
      headers: { "Content-Type": CONTENT_TYPE, Authorization: `Bearer ${token}` },
      body: codec.stringifyJson({ refreshToken }),
    }).then((reply) => {
      if (reply === null || reply.status >= 300)
        devLog(`log-out: the backend did not confirm (${reply?.status ?? "no answer"})`);
    });
  }

  async postData(path: string, body: Body): Promise<JsonValue | null> {
    const result = await this.postResult(path, body);
    return result.ok ? result.value : null;
  }

  getResult(path: string): Promise<RequestResult<JsonValue>> {
    return this.authenticated(path, undefined);
  }

  /**
   * An empty body, or one that cannot be written as JSON, is refused here with status 0 and not sent.
   * `extra.headers` go with the request; with `extra.userId` it leaves only with a token issued to that
   * user, so that what one user recorded is never sent in another's name.
   */
  postResult(path: string, body: Body, extra: PostExtras = {}): Promise<RequestResult<JsonValue>> {
    return this.authenticated(path, body, extra);
  }

  private async authenticated(
    path: string,
    body: Body | undefined,
    extra: PostExtras = {},
  ): Promise<RequestResult<JsonValue>> {
    const result = await this.sendWithToken(path, body, extra);
    if (!result.ok && result.failure.kind === "sessionExpired") reportSessionExpired();
    return result;
  }

  private async sendWithToken(
    path: string,
    body: Body | undefined,
    extra: PostExtras,
  ): Promise<RequestResult<JsonValue>> {
    const token = await this._retrieveToken(extra.userId);
    if (!token.ok) return token;
    const owner = extra.userId === undefined ? subjectOf(token.value) : String(extra.userId);
    if (extra.userId !== undefined && subjectOf(token.value) !== owner) return failed(SESSION_EXPIRED);
    const codec = await jsonCodec();
    if (codec === null) return failed(NO_ANSWER);
    let text: string | undefined;
    if (body !== undefined) {
      if (Object.keys(body).length === 0) return failed(localRefusal("empty body"));
      try {
        text = codec.stringifyJson(body);
      } catch {
        return failed(localRefusal("body is not JSON"));
      }
    }
    let reply = await this.send(path, token.value, text, extra.headers);
    if (isSessionRefusal(reply)) {
      // Revoked before its expiry (a password changed elsewhere, say): one renewal, then one more try.
      const renewed = await this.renew("expire", owner);
      if (!renewed.ok) return renewed;
      reply = await this.send(path, renewed.value, text, extra.headers);
      if (isSessionRefusal(reply)) return failed(SESSION_EXPIRED);
    }
    if (reply === null) return failed(NO_ANSWER);
    if (reply.status !== 200) return failed(classifyReply(reply.status, reply.text));
    try {
      return { ok: true, value: codec.parseJson(reply.text) };
    } catch {
      return failed(NO_ANSWER);
    }
  }

  /** The stored token, renewed once it has expired. */
  private async _retrieveToken(userId: number | undefined): Promise<RequestResult<string>> {
    const stored = await platformService("secureStorage").read(TOKEN_KEY);
    if (stored === null) return failed(SESSION_EXPIRED);
    const token = stored.trim();
    if (!hasExpired(token)) return { ok: true, value: token };
    return this.renew("throw", userId === undefined ? subjectOf(token) : String(userId));
  }

  /**
   * A new token for the same worker: with the renewal credential where one is stored and the backend
   * knows the route, else by logging in again with the stored password. Credentials the backend refuses
   * end the session, and so does a token issued to anyone but `owner` (the stored credentials belong to
   * someone else by now): it is never stored. A renewal that gets no answer, or is held back by the login
   * limiter, leaves it for a later try.
   */
  private async renew(
    withoutCredentials: "throw" | "expire",
    owner: string | undefined,
  ): Promise<RequestResult<string>> {
    const storage = platformService("secureStorage");
    let issued: RequestResult<Issued> | "noRoute" = "noRoute";
    const refreshToken = await storage.read(REFRESH_TOKEN_KEY);
    if (refreshToken !== null) issued = await this.refresh(refreshToken);
    if (issued === "noRoute") {
      const username = await storage.read(USERNAME_KEY);
      const password = await storage.read(PASSWORD_KEY);
      if (username === null || password === null) {
        if (withoutCredentials === "expire") return failed(SESSION_EXPIRED);
        throw new Error("The session has expired and no credentials are stored to renew it");
      }
      const login = await this.requestLogin(username, password, async () => {});
      issued = login.ok ? login : failed(login.failure.kind === "refused" ? SESSION_EXPIRED : NO_ANSWER);
    }
    if (!issued.ok) return issued;
    const token = issued.value.model.token.trim();
    if (owner !== undefined && subjectOf(token) !== owner) {
      devLog("session: the renewed token belongs to another user; not used");
      return failed(SESSION_EXPIRED);
    }
    await this.keep(issued.value);
    return { ok: true, value: token };
  }

  /**
   * Trades the renewal credential for a new token and a new credential. "noRoute" when the backend has
   * no such route yet (404): the password then renews the session as before.
   */
  private async refresh(refreshToken: string): Promise<RequestResult<Issued> | "noRoute"> {
    const codec = await jsonCodec();
    if (codec === null) return failed(NO_ANSWER);
    const reply = await this.exchange(`${API_BASE_URL}auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": CONTENT_TYPE },
      body: codec.stringifyJson({ refreshToken, deviceId: await deviceId() }),
    });
    if (reply === null) return failed(NO_ANSWER);
    if (reply.status === 404) return "noRoute";
    if (reply.status !== 200) {
      const failure = classifyReply(reply.status, reply.text);
      if (failure.kind !== "refused") return failed(failure);
      if (failure.code !== "REFRESH_INVALID") return "noRoute";
      await platformService("secureStorage").delete(REFRESH_TOKEN_KEY);
      return failed(SESSION_EXPIRED);
    }
    const model = readLogin(codec, reply.text);
    return model === null ? failed(NO_ANSWER) : { ok: true, value: { model } };
  }

  /** `accepted` runs once the backend took the credentials, before the reply is read. */
  private async requestLogin(
    username: string,
    password: string,
    accepted: () => Promise<void>,
  ): Promise<RequestResult<Issued>> {
    const codec = await jsonCodec();
    if (codec === null) return failed(NO_ANSWER);
    const reply = await this.exchange(`${API_BASE_URL}auth/login`, {
      method: "POST",
      headers: { "Content-Type": CONTENT_TYPE },
      body: codec.stringifyJson({ username, password, deviceId: await deviceId() }),
    });
    if (reply === null) return failed(NO_ANSWER);
    if (reply.status !== 200) return failed(classifyReply(reply.status, reply.text));
    await accepted();
    const model = readLogin(codec, reply.text);
    // A 200 whose body is not a login reply: the server is at fault, not the credentials.
    return model === null ? failed(NO_ANSWER) : { ok: true, value: { model } };
  }

  /**
   * The renewal credential is rotated at every use, so the new one is kept before the token that came
   * with it is used: a page that goes away in between still holds a credential that works.
   */
  private async keep({ model }: Issued): Promise<void> {
    const storage = platformService("secureStorage");
    if (model.refreshToken !== null) await storage.write(REFRESH_TOKEN_KEY, model.refreshToken);
    await storage.write(TOKEN_KEY, model.token.trim());
  }

  /** A GET, or a POST when there is a body; null when no whole reply came in time. */
  private send(
    path: string,
    token: string,
    body: string | undefined,
    extra: { [name: string]: string } = {},
  ): Promise<Reply | null> {
    const headers = { "Content-Type": CONTENT_TYPE, ...extra, Authorization: `Bearer ${token}` };
    const init: RequestInit =
      body === undefined ? { method: "GET", headers } : { method: "POST", headers, body };
    return this.exchange(`${API_BASE_URL}${path}`, init);
  }

  /** The whole reply within the time limit; null for no connection, a time-out or a broken body. */
  private async exchange(url: string, init: RequestInit): Promise<Reply | null> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, REQUEST_TIMEOUT_MS);
    });
    const exchanged = (async (): Promise<Reply | null> => {
      try {
        const response = await this.client(url, { ...init, signal: controller.signal });
        return { status: response.status, text: await response.text() };
      } catch {
        return null;
      }
    })();
    try {
      return await Promise.race([exchanged, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function localRefusal(reason: string): RequestFailure {
  return { kind: "refused", status: 0, code: "INVALID_BODY", reason };
}

interface JsonCodec {
  readonly parseJson: typeof parseJson;
  readonly stringifyJson: typeof stringifyJson;
}

/** The JSON codec; null where it cannot load, as on a first visit that lost its connection. */
async function jsonCodec(): Promise<JsonCodec | null> {
  try {
    return await loadJsonText();
  } catch (error) {
    devLog(`JSON codec not loaded: ${String(error)}`);
    return null;
  }
}

function readLogin(codec: JsonCodec, text: string): LoginResponseModel | null {
  try {
    return LoginResponseModel.fromJson(asJsonObject(codec.parseJson(text)));
  } catch {
    return null;
  }
}

async function deviceId(): Promise<string> {
  try {
    return (await platformService("device").getId()) ?? NO_DEVICE_ID;
  } catch {
    return NO_DEVICE_ID;
  }
}

/** The user a token was issued to: its "sub" claim. */
function subjectOf(token: string): string | undefined {
  try {
    return jwtDecode(token).sub;
  } catch {
    return undefined;
  }
}

/** Expired once the current time is past the "exp" claim; a token without a readable one is an error. */
function hasExpired(token: string): boolean {
  const { exp } = jwtDecode(token);
  if (typeof exp !== "number" || !Number.isFinite(exp)) {
    throw new Error('The stored token has no readable "exp" claim');
  }
  return now().getTime() > exp * 1000;
}
