import type { FastifyReply } from "fastify";

/** A refusal the client caused; its message is safe to show. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A 429 that says, in Retry-After, when the next try may come. */
export function tooManyRequests(reply: FastifyReply, retryAfterS: number, message: string): HttpError {
  reply.header("Retry-After", String(retryAfterS));
  return new HttpError(429, message);
}
