import type { FastifyRequest } from "fastify";
import type { UserRow } from "#db/schema.js";
import type { UsersRepo } from "#db/users_repo.js";
import { HttpError } from "#http/http_error.js";
import type { Tokens } from "./tokens.js";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** The signed-in user of a request; only reached behind `authenticate`. */
export function signedInUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new Error("route is not behind authenticate");
  return request.user;
}

/**
 * Admits a request with a genuine, unexpired bearer token of an existing, active user, issued since that
 * user's last password change. The user is read from the database (kept at most the repository's cache
 * time), so a deactivation ends every session within it.
 */
export function authenticate(tokens: Tokens, users: UsersRepo) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(request.headers.authorization ?? "");
    const claims = match?.[1] === undefined ? undefined : tokens.read(match[1]);
    const user = claims === undefined ? undefined : await users.byId(claims.userId);
    if (user === undefined || user.active !== 1 || user.token_version !== claims?.tokenVersion)
      throw new HttpError(
        "UNAUTHENTICATED",
        "sign in again: the token is missing, expired or no longer valid",
      );
    request.user = user;
  };
}
