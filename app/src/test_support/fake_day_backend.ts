import type { RequestOutcome } from "../data/data_sources/request_outcome";
import { type JsonInput, type JsonValue, parseJson, stringifyJson } from "../data/json/json_value";
import { CheckInModel } from "../data/models/check_in_model";
import type { CheckInBackend } from "../data/repositories/check_in_repo_impl";
import type { CheckIn } from "../domain/entities/check_in";

/**
 * A backend that keeps one day of clock events: "checkin/check" adds the sent event when it accepts it,
 * "checkin/sync/today" answers the day in the form the real one sends ("dateTime" for "date").
 */
export class FakeDayBackend implements CheckInBackend {
  readonly day: { [key: string]: JsonInput }[] = [];
  /** Every request in order, e.g. "GET checkin/sync/today". */
  readonly requests: string[] = [];
  readonly sent: { [key: string]: JsonInput }[] = [];
  /** False: sent events are refused with `refusal` as the reason. */
  accepting = true;
  refusal = "this event does not follow the day's previous one";
  /** True: every request goes unanswered, as without a connection. */
  unreachable = false;
  /**
   * What happens to the next posts, one each: "down" answers nothing and stores nothing, "lostReply" stores
   * the event and then loses the answer.
   */
  postFaults: ("down" | "lostReply")[] = [];
  /** Called as each post arrives, before it is judged. */
  onPost: (() => void | Promise<void>) | null = null;
  /** Idempotency keys of the stored events, as the real backend keeps them. */
  readonly keys = new Set<string>();
  /** Set: the synchronisation answers this instead of the day (null as for no connection). */
  syncReply: JsonValue | undefined = undefined;
  /** How many of the next synchronisations answer nothing. */
  failingSyncs = 0;
  private gate: Promise<void> | null = null;

  /** Holds every synchronisation reply until the returned function is called. */
  holdSync(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => {
      release = () => {
        this.gate = null;
        resolve();
      };
    });
    return release;
  }

  /** Adds an event to the backend's day as if another request had sent it. */
  add(event: CheckIn): void {
    this.day.push(CheckInModel.fromEntity(event).toJson());
  }

  async getOutcome(path: string): Promise<RequestOutcome> {
    if (this.unreachable) {
      this.requests.push(`GET ${path}`);
      return { kind: "noAnswer", detail: "no connection" };
    }
    const body = await this.getData(path);
    return body === null ? { kind: "noAnswer", detail: "no answer" } : { kind: "answered", body };
  }

  async postOutcome(
    path: string,
    body: { [key: string]: JsonInput },
    headers: { [name: string]: string },
  ): Promise<RequestOutcome> {
    this.requests.push(`POST ${path}`);
    await this.onPost?.();
    const fault = this.postFaults.shift();
    if (this.unreachable || fault === "down") return { kind: "noAnswer", detail: "no connection" };
    this.sent.push(body);
    const key = headers["Idempotency-Key"];
    const stored: RequestOutcome = { kind: "answered", body: parseJson('{"id":1}') };
    if (key !== undefined && this.keys.has(key)) return stored;
    if (!this.accepting) return { kind: "refused", status: 409, reason: this.refusal };
    if (key !== undefined) this.keys.add(key);
    this.day.push(body);
    return fault === "lostReply" ? { kind: "noAnswer", detail: "reply lost" } : stored;
  }

  async getData(path: string): Promise<JsonValue | null> {
    this.requests.push(`GET ${path}`);
    if (this.gate !== null) await this.gate;
    if (path !== "checkin/sync/today") return null;
    if (this.failingSyncs > 0) {
      this.failingSyncs -= 1;
      return null;
    }
    if (this.syncReply !== undefined) return this.syncReply;
    return parseJson(
      stringifyJson(this.day.map(({ date, ...rest }) => ({ ...rest, dateTime: date ?? null }))),
    );
  }

  async postData(path: string, body: { [key: string]: JsonInput }): Promise<JsonValue | null> {
    this.requests.push(`POST ${path}`);
    this.sent.push(body);
    if (!this.accepting || path !== "checkin/check") return null;
    this.day.push(body);
    return parseJson("{}");
  }
}
