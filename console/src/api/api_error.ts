import type { ErrorBody, ErrorCode } from "contract";

/** What went wrong with a request, as the screens tell it: a code of the server's, or one of the line's. */
export type FailureCode = ErrorCode | "TIMEOUT" | "NETWORK" | "BAD_ANSWER";

export class ApiError extends Error {
  constructor(
    readonly code: FailureCode,
    readonly status: number,
    readonly body: ErrorBody | null = null,
  ) {
    super(`${code} (${status})`);
  }
}

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;
