import type { FastifyInstance } from "fastify";
import type { AttemptLimiter } from "../auth/attempt_limiter.js";
import { signedInUser } from "../auth/authenticate.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import type { UsersRepo } from "../db/users_repo.js";
import { objectBody, stringField } from "../http/body_fields.js";
import { HttpError } from "../http/http_error.js";
import { maxPasswordLength } from "./auth_routes.js";

export interface UserDeps {
  readonly users: UsersRepo;
  readonly limiter: AttemptLimiter;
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

  api.post("/users/change/password", async (request) => {
    const user = signedInUser(request);
    const fields = objectBody(request.body);
    const password = stringField(fields, "password", maxPasswordLength);
    const newPassword = stringField(fields, "newPassword", maxPasswordLength);
    if (newPassword === "") throw new HttpError(400, '"newPassword" must not be empty');
    // A stolen token must not become a way to guess the password behind it.
    const key = `user:${user.username}`;
    if (limiter.isBlocked(key)) throw new HttpError(429, "too many wrong passwords; try again in a minute");
    if (!(await verifyPassword(user.password_hash, password))) {
      limiter.recordFailure(key);
      throw new HttpError(403, "the current password is wrong");
    }
    await users.setPasswordHash(user.id, await hashPassword(newPassword));
    return {};
  });
}
