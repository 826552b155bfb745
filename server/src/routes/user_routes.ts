import type { FastifyInstance } from "fastify";
import { signedInUser } from "../auth/authenticate.js";
import type { LoginLimiter } from "../auth/login_limiter.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import type { UsersRepo } from "../db/users_repo.js";
import { objectBody, stringField } from "../http/body_fields.js";
import { HttpError, tooManyRequests } from "../http/http_error.js";
import { maxPasswordLength } from "./auth_routes.js";

export interface UserDeps {
  readonly users: UsersRepo;
  readonly limiter: LoginLimiter;
}

export async function userRoutes(api: FastifyInstance, { users, limiter }: UserDeps): Promise<void> {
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
    const attempt = await limiter.reserve([{ scope: "password", subject: String(user.id) }]);
    if (!attempt.ok)
      throw tooManyRequests(reply, attempt.retryAfterS, "too many wrong passwords; try again in a minute");
    if (!(await verifyPassword(user.password_hash, password)))
      throw new HttpError("WRONG_PASSWORD", "the current password is wrong");
    await limiter.succeeded(attempt.reservation);
    await users.setPasswordHash(user.id, await hashPassword(newPassword));
    return {};
  });
}
