import { type ErrorBody, type ErrorCode, type ErrorData, errorStatus } from "contract";
import type { FastifyReply } from "fastify";

/** A refusal the client caused: a stable code for programs, a message for people reading logs. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly data: ErrorData = {},
  ) {
    super(message);
    this.name = "HttpError";
    this.statusCode = errorStatus[code];
  }
}

/** A 429 that says, in Retry-After and in the body, when the next try may come. */
export function tooManyRequests(reply: FastifyReply, retryAfterS: number, message: string): HttpError {
  reply.header("Retry-After", String(retryAfterS));
  return new HttpError("RATE_LIMITED", message, { retryAfterS });
}

export function errorBody(code: ErrorCode, message: string, data: ErrorData = {}): ErrorBody {
  return { error: message, code, ...data };
}
