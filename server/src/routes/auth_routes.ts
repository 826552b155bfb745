import type { FastifyInstance } from "fastify";
import type { AttemptLimiter } from "../auth/attempt_limiter.js";
import { burnPasswordCheck, verifyPassword } from "../auth/passwords.js";
import type { Tokens } from "../auth/tokens.js";
import type { UsersRepo } from "../db/users_repo.js";
import { objectBody, stringField } from "../http/body_fields.js";
import { HttpError } from "../http/http_error.js";

export interface AuthDeps {
  readonly users: UsersRepo;
  readonly tokens: Tokens;
  readonly limiter: AttemptLimiter;
}

export const maxPasswordLength = 1024;

export async function authRoutes(api: FastifyInstance, { users, tokens, limiter }: AuthDeps): Promise<void> {
  api.post("/auth/login", async (request, reply) => {
    const fields = objectBody(request.body);
    const username = stringField(fields, "username", 200);
    const password = stringField(fields, "password", maxPasswordLength);
    const keys = [`user:${username}`, `address:${request.ip}`];
    if (keys.some((key) => limiter.isBlocked(key))) {
      reply.header("Retry-After", "60");
      throw new HttpError(429, "too many failed logins; try again in a minute");
    }
    const user = await users.byUsername(username);
    if (user === undefined) await burnPasswordCheck(password);
    if (user === undefined || !(await verifyPassword(user.password_hash, password))) {
      for (const key of keys) limiter.recordFailure(key);
      throw new HttpError(401, "wrong user name or password");
    }
    return tokens.issue({ userId: user.id, tokenVersion: user.token_version });
  });
}
