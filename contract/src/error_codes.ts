/**
 * Every refusal the server gives carries one of these codes beside its human text; clients map the code
 * to their own words and never read the text. The HTTP status each code travels with is fixed here too.
 */
export const errorStatus = {
  INVALID_BODY: 400,
  INVALID_IDEMPOTENCY_KEY: 400,
  INVALID_QUERY: 400,
  UNAUTHENTICATED: 401,
  BAD_CREDENTIALS: 401,
  REFRESH_INVALID: 401,
  HANDOFF_INVALID: 401,
  WRONG_PASSWORD: 403,
  FORBIDDEN: 403,
  STORE_NOT_ASSIGNED: 403,
  OWN_PROPOSAL: 403,
  NOT_FOUND: 404,
  APP_NOT_BUILT: 404,
  DAY_ALREADY_STARTED: 409,
  DAY_ALREADY_FINISHED: 409,
  DAY_NOT_STARTED: 409,
  OUT_OF_ORDER: 409,
  DATED_BEFORE_LATEST: 409,
  KEY_REUSED: 409,
  ALREADY_EXISTS: 409,
  MONTH_CLOSED: 409,
  CORRECTION_DECIDED: 409,
  BODY_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  OUTSIDE_STORE: 422,
  INVALID_CORRECTION: 422,
  RATE_LIMITED: 429,
  INTERNAL: 500,
  SERVICE_BUSY: 503,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof errorStatus;

/** The data some codes carry for the screen that explains them. */
export interface ErrorData {
  /** OUTSIDE_STORE: how far the position lies from the store, in whole metres. */
  readonly distanceM?: number;
  /** RATE_LIMITED, SERVICE_BUSY: seconds until a new try may come (also in Retry-After). */
  readonly retryAfterS?: number;
  /** INVALID_BODY, INVALID_QUERY: the key or parameter that was refused. */
  readonly field?: string;
}

/** The body of every 4xx and 5xx answer. `error` is for people reading logs; `code` is for programs. */
export interface ErrorBody extends ErrorData {
  readonly error: string;
  readonly code: ErrorCode;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && Object.hasOwn(errorStatus, value);
}

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Reads an answer as the server's own refusal, or null when it is anything else (a proxy's HTML page, a
 * load balancer's JSON, a body cut short): only the former may refuse an event; the latter is no answer.
 */
export function readErrorBody(value: unknown): ErrorBody | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (typeof fields.error !== "string" || !isErrorCode(fields.code)) return null;
  return {
    error: fields.error,
    code: fields.code,
    ...(isWhole(fields.distanceM) ? { distanceM: fields.distanceM } : {}),
    ...(isWhole(fields.retryAfterS) ? { retryAfterS: fields.retryAfterS } : {}),
    ...(typeof fields.field === "string" ? { field: fields.field } : {}),
  };
}
