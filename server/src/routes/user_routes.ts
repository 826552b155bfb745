import type { FastifyInstance } from "fastify";
import { signedInUser } from "#auth/authenticate.js";
import type { LoginLimiter } from "#auth/login_limiter.js";
import { hashPassword, verifyPassword } from "#auth/passwords.js";
import type { RefreshCredentials } from "#auth/refresh_credentials.js";
import type { UsersRepo } from "#db/users_repo.js";
import { objectBody, stringField } from "#http/body_fields.js";
import { HttpError, tooManyRequests } from "#http/http_error.js";
import { maxPasswordLength } from "./auth_routes.js";

export interface UserDeps {
  readonly users: UsersRepo;
  readonly limiter: LoginLimiter;
  readonly refresh: RefreshCredentials;
  /** Wrong current passwords one user may give in a minute. */
  readonly passwordAttempts: number;
}

export async function userRoutes(api: FastifyInstance, deps: UserDeps): Promise<void> {
  const { users, limiter, refresh, passwordAttempts } = deps;
  api.get("/users/me", async (request) => {
    const user = signedInUser(request);
    return {
      id: user.id,
      name: user.name,
      lastName: user.last_name,
      identification: user.identification,
      email: user.email,
    };
  });

  api.post("/users/change/password", async (request, reply) => {
    const user = signedInUser(request);
    const fields = objectBody(request.body);
    const password = stringField(fields, "password", maxPasswordLength);
    const newPassword = stringField(fields, "newPassword", maxPasswordLength);
    if (newPassword === "")
      throw new HttpError("INVALID_BODY", '"newPassword" must not be empty', { field: "newPassword" });
    // A stolen token must not become a way to guess the password behind it.
    // Only the token's holder reaches this lock, so it may be one per user.
    const attempt = await limiter.reserve([
      { scope: "password", subject: String(user.id), limit: passwordAttempts },
    ]);
    if (!attempt.ok)
      throw tooManyRequests(reply, attempt.retryAfterS, "too many wrong passwords; try again in a minute");
    if (!(await verifyPassword(user.password_hash, password)))
      throw new HttpError("WRONG_PASSWORD", "the current password is wrong");
    await limiter.succeeded(attempt.reservation);
    await users.setPasswordHash(user.id, await hashPassword(newPassword));
    // The phones that renewed with the old password's login sign in again with the new one.
    await refresh.revokeUser(user.id);
    return {};
  });

  // The token proves who logs out; the renewal credential names which login ends.
  api.post("/auth/logout", async (request, reply) => {
    const user = signedInUser(request);
    const fields = objectBody(request.body);
    await refresh.revokeLogin(user.id, stringField(fields, "refreshToken", 200));
    return reply.code(204).send();
  });
}
