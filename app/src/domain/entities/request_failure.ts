import type { ErrorCode } from "contract";

/**
 * Why a backend request brought nothing back, in the three ways that call for different answers:
 * - `noAnswer`: nothing usable came back (no connection, a time-out, a server fault, a busy server);
 *   the same request may well succeed later. `status` is the HTTP status when the server did reply
 *   (a 5xx, or 429 for a limit that lifts with time).
 * - `refused`: the backend understood the request and turned it down in its own error format; sending it
 *   again changes nothing. `code` says which rule refused it (the screens map it to their words),
 *   `distanceM` how far from the store when the position did, `reason` the backend's text for the log.
 * - `sessionExpired`: the backend no longer accepts this session and the stored credentials could not
 *   renew it; only a new login helps.
 */
export type RequestFailure =
  | { readonly kind: "noAnswer"; readonly status?: number }
  | {
      readonly kind: "refused";
      readonly status: number;
      readonly code: ErrorCode;
      readonly reason: string;
      readonly distanceM?: number;
    }
  | { readonly kind: "sessionExpired" };

export type RequestResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: RequestFailure };

export const NO_ANSWER: RequestFailure = { kind: "noAnswer" };
export const SESSION_EXPIRED: RequestFailure = { kind: "sessionExpired" };

/** A failed request carried through code that reports failures by throwing. */
export class RequestFailedError extends Error {
  readonly failure: RequestFailure;

  constructor(failure: RequestFailure, what: string) {
    super(`${what}: ${describeFailure(failure)}`);
    this.name = "RequestFailedError";
    this.failure = failure;
  }
}

export function describeFailure(failure: RequestFailure): string {
  if (failure.kind === "refused")
    return `refused with status ${failure.status} ${failure.code} (${failure.reason})`;
  return failure.kind === "noAnswer" ? "no answer" : "session expired";
}

/** The failure an error carries, when it is a request's; null for any other error. */
export function requestFailureOf(error: unknown): RequestFailure | null {
  return error instanceof RequestFailedError ? error.failure : null;
}

export type Refusal = Extract<RequestFailure, { kind: "refused" }>;
