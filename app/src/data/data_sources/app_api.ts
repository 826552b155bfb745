import { jwtDecode } from "jwt-decode";
import { API_BASE_URL } from "../../constants";
import { now } from "../../platform/clock";
import { platformService } from "../../platform/platform_services";
import { RENEWAL_PASSWORD_KEY } from "../../platform/ports/secure_storage";
import { asJsonObject, type JsonInput, type JsonValue, parseJson, stringifyJson } from "../json/json_value";
import { LoginResponseModel } from "../models/login_response_model";
import { outcomeOf, REFUSED_TOKEN, type RequestOutcome, timeoutSignal, unanswered } from "./request_outcome";

/** A request that did not end in a readable 200. */
export type RequestFailure = Exclude<RequestOutcome, { kind: "answered" }>;

/** The shape of `fetch`, so tests can hand in a scripted backend. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export function defaultHttpClient(): HttpClient {
  return (url, init) => fetch(url, init);
}

/** Keys of the encrypted storage that carry the token and the credentials that renew it. */
export const TOKEN_KEY = "jwt_token";
export const USERNAME_KEY = "sunftv";
export const PASSWORD_KEY = RENEWAL_PASSWORD_KEY;

const CONTENT_TYPE = "application/json; charset=UTF-8";

/**
 * The only gateway to the backend. Every failed request answers null; only the token step (storage,
 * an unreadable token, a missing credential) fails with an error.
 */
export class AppApi {
  readonly client: HttpClient;

  constructor(client: HttpClient = defaultHttpClient()) {
    this.client = client;
  }

  /**
   * Exchanges the credentials for a token. The credentials are stored as soon as the backend accepts
   * them, before the reply is read, so they stay even when the reply turns out unreadable.
   */
  async logIn(username: string, password: string): Promise<LoginResponseModel | null> {
    const answer = await this.logInOutcome(username, password);
    return answer instanceof LoginResponseModel ? answer : null;
  }

  /** As `logIn`, telling a login nobody answered from one the backend refused. */
  private async logInOutcome(
    username: string,
    password: string,
  ): Promise<LoginResponseModel | RequestFailure> {
    let response: Response;
    try {
      response = await this.client(`${API_BASE_URL}auth/login`, {
        method: "POST",
        headers: { "Content-Type": CONTENT_TYPE },
        body: stringifyJson({ username, password }),
        signal: timeoutSignal(),
      });
    } catch (error) {
      return unanswered(error);
    }
    if (response.status !== 200) {
      const outcome = await outcomeOf(response);
      if (outcome.kind === "noAnswer") return outcome;
      return { kind: "sessionExpired", detail: `login answered ${response.status}` };
    }
    try {
      const storage = platformService("secureStorage");
      await storage.write(USERNAME_KEY, username);
      await storage.write(PASSWORD_KEY, password);
      const model = LoginResponseModel.fromJson(asJsonObject(parseJson(await response.text())));
      await storage.write(TOKEN_KEY, model.token.trim());
      return model;
    } catch (error) {
      return { kind: "noAnswer", detail: `unreadable login reply: ${String(error)}` };
    }
  }

  async getData(path: string): Promise<JsonValue | null> {
    const token = await this._retrieveToken();
    if (token === null) return null;
    return this.send(path, token);
  }

  async postData(path: string, body: { [key: string]: JsonInput }): Promise<JsonValue | null> {
    const token = await this._retrieveToken();
    if (token === null || Object.keys(body).length === 0) return null;
    return this.send(path, token, body);
  }

  /** The stored token, renewed with the stored credentials once it has expired; null without a usable one. */
  private async _retrieveToken(): Promise<string | null> {
    const token = await this.tokenOutcome();
    return typeof token === "string" ? token : null;
  }

  /** As `_retrieveToken`, telling a renewal nobody answered from one the backend refused. */
  private async tokenOutcome(renew = false): Promise<string | RequestFailure> {
    const storage = platformService("secureStorage");
    const stored = await storage.read(TOKEN_KEY);
    if (stored === null) return { kind: "sessionExpired", detail: "no token stored" };
    const token = stored.trim();
    if (!renew && !hasExpired(token)) return token;

    const username = await storage.read(USERNAME_KEY);
    const password = await storage.read(PASSWORD_KEY);
    if (username === null || password === null) {
      throw new Error("The session has expired and no credentials are stored to renew it");
    }
    const renewed = await this.logInOutcome(username, password);
    if (!(renewed instanceof LoginResponseModel)) return renewed;
    const newToken = renewed.token.trim();
    await storage.write(TOKEN_KEY, newToken);
    return newToken;
  }

  /** A GET that tells how it ended. */
  getOutcome(path: string): Promise<RequestOutcome> {
    return this.sendWithOutcome("GET", path);
  }

  /**
   * A POST that tells how it ended, with extra headers. With `userId`, the request leaves only with a token
   * issued to that user: what one user recorded is never sent in another's name.
   */
  postOutcome(
    path: string,
    body: { [key: string]: JsonInput },
    headers: { [name: string]: string },
    userId?: number,
  ): Promise<RequestOutcome> {
    return this.sendWithOutcome("POST", path, { body, headers, userId });
  }

  private async sendWithOutcome(
    method: "GET" | "POST",
    path: string,
    extra: {
      body?: { [key: string]: JsonInput };
      headers?: { [name: string]: string };
      userId?: number;
    } = {},
  ): Promise<RequestOutcome> {
    const first = await this.attempt(method, path, extra, false);
    // A token the phone still holds for valid can be refused (a clock ahead of the phone's, a session
    // ended elsewhere): one renewal with the stored credentials, and the request once more.
    if (first.kind !== "sessionExpired" || first.detail !== REFUSED_TOKEN) return first;
    return this.attempt(method, path, extra, true);
  }

  private async attempt(
    method: "GET" | "POST",
    path: string,
    extra: { body?: { [key: string]: JsonInput }; headers?: { [name: string]: string }; userId?: number },
    renew: boolean,
  ): Promise<RequestOutcome> {
    let token: string | RequestFailure;
    try {
      token = await this.tokenOutcome(renew);
    } catch (error) {
      return { kind: "sessionExpired", detail: String(error) };
    }
    if (typeof token !== "string") return token;
    if (extra.userId !== undefined && subjectOf(token) !== String(extra.userId))
      return { kind: "sessionExpired", detail: "the stored token belongs to another user" };
    let response: Response;
    try {
      response = await this.client(`${API_BASE_URL}${path}`, {
        method,
        headers: { "Content-Type": CONTENT_TYPE, ...extra.headers, Authorization: `Bearer ${token}` },
        ...(extra.body === undefined ? {} : { body: stringifyJson(extra.body) }),
        signal: timeoutSignal(),
      });
    } catch (error) {
      return unanswered(error);
    }
    return outcomeOf(response);
  }

  /** A GET, or a POST when there is a body; only a 200 reply with a JSON body answers. */
  private async send(
    path: string,
    token: string,
    body?: { [key: string]: JsonInput },
  ): Promise<JsonValue | null> {
    try {
      const headers = { "Content-Type": CONTENT_TYPE, Authorization: `Bearer ${token}` };
      const init: RequestInit =
        body === undefined
          ? { method: "GET", headers }
          : { method: "POST", headers, body: stringifyJson(body) };
      const response = await this.client(`${API_BASE_URL}${path}`, { ...init, signal: timeoutSignal() });
      if (response.status !== 200) return null;
      return parseJson(await response.text());
    } catch {
      return null;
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
