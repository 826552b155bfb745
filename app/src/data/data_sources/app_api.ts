import { jwtDecode } from "jwt-decode";
import { API_BASE_URL } from "../../constants";
import {
  NO_ANSWER,
  type RequestFailure,
  type RequestResult,
  SESSION_EXPIRED,
} from "../../domain/entities/request_failure";
import { reportSessionExpired } from "../../domain/session_expiry";
import { now } from "../../platform/clock";
import { platformService } from "../../platform/platform_services";
import { RENEWAL_PASSWORD_KEY } from "../../platform/ports/secure_storage";
import {
  asJsonObject,
  isJsonObject,
  type JsonInput,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../json/json_value";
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

/** Longest wait for a whole reply, headers and body; past it the request counts as unanswered. */
export const REQUEST_TIMEOUT_MS = 15_000;

const CONTENT_TYPE = "application/json; charset=UTF-8";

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

/**
 * What a reply other than 200 means for the one who sent the request. A busy or failing server and a
 * status that no route answers with may succeed later; the other client errors are refusals, with the
 * backend's reason from its `{"error": text}` body. A 401 is a refusal here: whether it ends the session
 * depends on whether the credentials can renew it, which only an authenticated request knows.
 */
export function classifyReply(status: number, text: string): RequestFailure {
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: "refused", status, reason: errorReason(text) };
  }
  return { kind: "noAnswer", status };
}

function errorReason(text: string): string {
  try {
    const body = parseJson(text);
    const reason = isJsonObject(body) ? body.error : undefined;
    return typeof reason === "string" ? reason : "";
  } catch {
    return "";
  }
}

/**
 * The only gateway to the backend. The `...Result` operations say why a request failed (see
 * `RequestFailure`); `logIn`, `getData` and `postData` answer null for every failure. Only the token
 * step (storage, an unreadable token, a missing credential for a renewal) fails with an error. Every
 * request is bounded by `REQUEST_TIMEOUT_MS`.
 */
export class AppApi {
  readonly client: HttpClient;

  constructor(client: HttpClient = defaultHttpClient()) {
    this.client = client;
  }

  async logIn(username: string, password: string): Promise<LoginResponseModel | null> {
    try {
      const result = await this.logInResult(username, password);
      return result.ok ? result.value : null;
    } catch {
      return null;
    }
  }

  /**
   * Exchanges the credentials for a token; wrong credentials are a refusal with status 401. The
   * credentials are stored as soon as the backend accepts them, before the reply is read, so they stay
   * even when the reply turns out unreadable. A storage failure is an error.
   */
  async logInResult(username: string, password: string): Promise<RequestResult<LoginResponseModel>> {
    const reply = await this.exchange(`${API_BASE_URL}auth/login`, {
      method: "POST",
      headers: { "Content-Type": CONTENT_TYPE },
      body: stringifyJson({ username, password }),
    });
    if (reply === null) return failed(NO_ANSWER);
    if (reply.status !== 200) return failed(classifyReply(reply.status, reply.text));
    const storage = platformService("secureStorage");
    await storage.write(USERNAME_KEY, username);
    await storage.write(PASSWORD_KEY, password);
    let model: LoginResponseModel;
    try {
      model = LoginResponseModel.fromJson(asJsonObject(parseJson(reply.text)));
    } catch {
      // A 200 whose body is not a login reply: the server is at fault, not the credentials.
      return failed(NO_ANSWER);
    }
    await storage.write(TOKEN_KEY, model.token.trim());
    return { ok: true, value: model };
  }

  async getData(path: string): Promise<JsonValue | null> {
    const result = await this.getResult(path);
    return result.ok ? result.value : null;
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
    const token = await this._retrieveToken();
    if (!token.ok) return token;
    if (extra.userId !== undefined && subjectOf(token.value) !== String(extra.userId))
      return failed(SESSION_EXPIRED);
    let text: string | undefined;
    if (body !== undefined) {
      if (Object.keys(body).length === 0) return failed({ kind: "refused", status: 0, reason: "empty body" });
      try {
        text = stringifyJson(body);
      } catch {
        return failed({ kind: "refused", status: 0, reason: "body is not JSON" });
      }
    }
    let reply = await this.send(path, token.value, text, extra.headers);
    if (reply?.status === 401) {
      // Revoked before its expiry (a password changed elsewhere, say): one renewal, then one more try.
      const renewed = await this.renew("expire");
      if (!renewed.ok) return renewed;
      reply = await this.send(path, renewed.value, text, extra.headers);
      if (reply?.status === 401) return failed(SESSION_EXPIRED);
    }
    if (reply === null) return failed(NO_ANSWER);
    if (reply.status !== 200) return failed(classifyReply(reply.status, reply.text));
    try {
      return { ok: true, value: parseJson(reply.text) };
    } catch {
      return failed(NO_ANSWER);
    }
  }

  /** The stored token, renewed with the stored credentials once it has expired. */
  private async _retrieveToken(): Promise<RequestResult<string>> {
    const stored = await platformService("secureStorage").read(TOKEN_KEY);
    if (stored === null) return failed(SESSION_EXPIRED);
    const token = stored.trim();
    if (!hasExpired(token)) return { ok: true, value: token };
    return this.renew("throw");
  }

  /**
   * Logs in again with the stored credentials. Credentials the backend refuses end the session; a
   * renewal that gets no answer, or is held back by the login limiter, leaves it for a later try.
   */
  private async renew(withoutCredentials: "throw" | "expire"): Promise<RequestResult<string>> {
    const storage = platformService("secureStorage");
    const username = await storage.read(USERNAME_KEY);
    const password = await storage.read(PASSWORD_KEY);
    if (username === null || password === null) {
      if (withoutCredentials === "expire") return failed(SESSION_EXPIRED);
      throw new Error("The session has expired and no credentials are stored to renew it");
    }
    const renewed = await this.logInResult(username, password);
    if (!renewed.ok) {
      const { failure } = renewed;
      return failed(failure.kind === "refused" && failure.status !== 0 ? SESSION_EXPIRED : NO_ANSWER);
    }
    const newToken = renewed.value.token.trim();
    await storage.write(TOKEN_KEY, newToken);
    return { ok: true, value: newToken };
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
