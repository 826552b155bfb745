import { isJsonObject, type JsonValue, parseJson } from "../json/json_value";

/** A request that has not ended by then counts as unanswered. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * How a request ended, as far as what to do next is concerned:
 * - answered: status 200 with a readable JSON body;
 * - noAnswer: nothing usable came back (no connection, timeout, 5xx, 429, 408, an unreadable 200 such as a
 *   captive portal's page); the same request may be tried again;
 * - refused: the backend judged the request and said no, with its reason; repeating it changes nothing;
 * - sessionExpired: no token, a refused renewal or a 401; the user has to log in again.
 */
export type RequestOutcome =
  | { readonly kind: "answered"; readonly body: JsonValue }
  | { readonly kind: "noAnswer"; readonly detail: string }
  | { readonly kind: "refused"; readonly status: number; readonly reason: string }
  | { readonly kind: "sessionExpired"; readonly detail: string };

const RETRYABLE = new Set([408, 429]);

/** The detail of a 401: the backend refused the token it was sent. */
export const REFUSED_TOKEN = "the backend refused the token";

export async function outcomeOf(response: Response): Promise<RequestOutcome> {
  const { status } = response;
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return { kind: "noAnswer", detail: `reply of ${status} cut short: ${String(error)}` };
  }
  if (status === 200) {
    try {
      return { kind: "answered", body: parseJson(text) };
    } catch {
      return { kind: "noAnswer", detail: "a 200 reply whose body is not JSON" };
    }
  }
  if (status === 401) return { kind: "sessionExpired", detail: REFUSED_TOKEN };
  if (status >= 500 || RETRYABLE.has(status) || status < 400)
    return { kind: "noAnswer", detail: `status ${status}` };
  return { kind: "refused", status, reason: reasonIn(text) ?? `status ${status}` };
}

/** The backend's own words for a refusal: the "error" of its JSON body. */
function reasonIn(text: string): string | null {
  try {
    const body = parseJson(text);
    if (isJsonObject(body) && typeof body.error === "string" && body.error.trim() !== "") return body.error;
  } catch {
    // Not JSON: no reason to show beyond the status.
  }
  return null;
}

/** A transport failure or a request that ran past its time. */
export function unanswered(error: unknown): { readonly kind: "noAnswer"; readonly detail: string } {
  return { kind: "noAnswer", detail: String(error) };
}

/** Bounds a request's time: fetch rejects with a TimeoutError once it has run past it. */
export function timeoutSignal(ms: number = REQUEST_TIMEOUT_MS): AbortSignal {
  return AbortSignal.timeout(ms);
}
