import type { FastifyInstance } from "fastify";
import type { LoginLimiter } from "../auth/login_limiter.js";
import { burnPasswordCheck, verifyPassword } from "../auth/passwords.js";
import type { Tokens } from "../auth/tokens.js";
import type { UsersRepo } from "../db/users_repo.js";
import { objectBody, stringField } from "../http/body_fields.js";
import { HttpError, tooManyRequests } from "../http/http_error.js";

export interface AuthDeps {
  readonly users: UsersRepo;
  readonly tokens: Tokens;
  readonly limiter: LoginLimiter;
}

export const maxPasswordLength = 1024;

export async function authRoutes(api: FastifyInstance, { users, tokens, limiter }: AuthDeps): Promise<void> {
  api.post("/auth/login", async (request, reply) => {
    const fields = objectBody(request.body);
    const username = stringField(fields, "username", 200);
    const password = stringField(fields, "password", maxPasswordLength);
    // A lock needs the guesser's own address: one on the name alone would let anyone lock its owner out.
    const attempt = await limiter.reserve([
      { scope: "pair", subject: `${request.ip} ${username}` },
      { scope: "address", subject: request.ip },
    ]);
    if (!attempt.ok)
      throw tooManyRequests(reply, attempt.retryAfterS, "too many failed logins; try again in a minute");
    const byName = { scope: "username", subject: username };
    await limiter.slowDown(byName);
    // A deactivated user is answered as one that does not exist, in the same time.
    const found = await users.byUsername(username);
    const user = found?.active === 1 ? found : undefined;
    if (user === undefined) await burnPasswordCheck(password);
    if (user === undefined || !(await verifyPassword(user.password_hash, password))) {
      await limiter.noteFailure(byName);
      throw new HttpError("BAD_CREDENTIALS", "wrong user name or password");
    }
    await limiter.succeeded(attempt.reservation);
    return tokens.issue({ userId: user.id, tokenVersion: user.token_version });
  });
}
