import type { LoginResponseModel } from "../models/login_response_model";
import type { JsonInput, JsonValue } from "../json/json_value";

/** The shape of `fetch`, so tests can hand in a scripted backend. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export function defaultHttpClient(): HttpClient {
  return (url, init) => fetch(url, init);
}

/** The only gateway to the backend. Every failed request answers null. Placeholder until the client lands. */
export class AppApi {
  readonly client: HttpClient;

  constructor(client: HttpClient = defaultHttpClient()) {
    this.client = client;
  }

  async logIn(_username: string, _password: string): Promise<LoginResponseModel | null> {
    throw new Error("not built yet");
  }

  async getData(_path: string): Promise<JsonValue | null> {
    throw new Error("not built yet");
  }

  async postData(_path: string, _body: { [key: string]: JsonInput }): Promise<JsonValue | null> {
    throw new Error("not built yet");
  }
}
