import type { PostExtras } from "#data/data_sources/app_api";
import { parseJson, stringifyJson } from "#data/json/json_text";
import type { JsonInput, JsonValue } from "#data/json/json_value";
import { CheckInModel } from "#data/models/check_in_model";
import type { CheckInBackend } from "#data/repositories/check_in_repo_impl";
import type { CheckIn } from "#domain/entities/check_in";
import { NO_ANSWER, type RequestFailure, type RequestResult } from "#domain/entities/request_failure";

/**
 * A backend that keeps one day of clock events: "checkin/check" adds the sent event when it accepts it,
 * "checkin/sync/today" answers the day in the form the real one sends ("dateTime" for "date").
 */
export class FakeDayBackend implements CheckInBackend {
  readonly day: { [key: string]: JsonInput }[] = [];
  /** Every request in order, e.g. "GET checkin/sync/today". */
  readonly requests: string[] = [];
  readonly sent: { [key: string]: JsonInput }[] = [];
  /** False: sent events fail with `refusal`. */
  accepting = true;
  refusal: RequestFailure = {
    kind: "refused",
    status: 409,
    code: "OUT_OF_ORDER",
    reason: "this event does not follow the day's previous one",
  };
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
  /** Set: the synchronisation answers this instead of the day (null: no answer). */
  syncReply: JsonValue | undefined = undefined;
  /** How many of the next synchronisations get no answer. */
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

  async getResult(path: string): Promise<RequestResult<JsonValue>> {
    this.requests.push(`GET ${path}`);
    // Answered as the day stands when asked, however late the answer arrives.
    const answer = this.answerSync(path);
    if (this.gate !== null) await this.gate;
    return answer;
  }

  private answerSync(path: string): RequestResult<JsonValue> {
    if (this.unreachable) return { ok: false, failure: NO_ANSWER };
    if (path !== "checkin/sync/today")
      return { ok: false, failure: { kind: "refused", status: 404, code: "NOT_FOUND", reason: "" } };
    if (this.failingSyncs > 0) {
      this.failingSyncs -= 1;
      return { ok: false, failure: NO_ANSWER };
    }
    if (this.syncReply === null) return { ok: false, failure: NO_ANSWER };
    if (this.syncReply !== undefined) return { ok: true, value: this.syncReply };
    const day = this.day.map(({ date, ...rest }) => ({ ...rest, dateTime: date ?? null }));
    return { ok: true, value: parseJson(stringifyJson(day)) };
  }

  async postResult(
    path: string,
    body: { [key: string]: JsonInput },
    extra: PostExtras = {},
  ): Promise<RequestResult<JsonValue>> {
    this.requests.push(`POST ${path}`);
    await this.onPost?.();
    const fault = this.postFaults.shift();
    if (this.unreachable || fault === "down") return { ok: false, failure: NO_ANSWER };
    // As plain JSON values, the way a server reads the text it received.
    this.sent.push(JSON.parse(stringifyJson(body)));
    const key = extra.headers?.["Idempotency-Key"];
    const stored: RequestResult<JsonValue> = { ok: true, value: parseJson('{"id":1}') };
    if (key !== undefined && this.keys.has(key)) return stored;
    if (!this.accepting) return { ok: false, failure: this.refusal };
    if (key !== undefined) this.keys.add(key);
    this.day.push(body);
    return fault === "lostReply" ? { ok: false, failure: NO_ANSWER } : stored;
  }
}
