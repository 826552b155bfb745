import type { FastifyInstance } from "fastify";
import { clientKey } from "#auth/client_address.js";
import type { LoginLimiter } from "#auth/login_limiter.js";
import { burnPasswordCheck, verifyPassword } from "#auth/passwords.js";
import type { RefreshCredentials } from "#auth/refresh_credentials.js";
import type { Tokens } from "#auth/tokens.js";
import type { UsersRepo } from "#db/users_repo.js";
import { objectBody, optionalStringField, stringField } from "#http/body_fields.js";
import { HttpError, tooManyRequests } from "#http/http_error.js";

export interface LoginLimits {
  /** Failures a client address may have in a minute, with one user name and across names. */
  readonly perAddress: number;
  /** Password checks a user name may have in a minute, whatever the address. */
  readonly perName: number;
}

export interface AuthDeps {
  readonly users: UsersRepo;
  readonly tokens: Tokens;
  readonly refresh: RefreshCredentials;
  readonly limiter: LoginLimiter;
  readonly limits: LoginLimits;
}

export const maxPasswordLength = 1024;
const maxDeviceIdLength = 200;
const maxRefreshTokenLength = 200;

export async function authRoutes(api: FastifyInstance, deps: AuthDeps): Promise<void> {
  const { users, tokens, refresh, limiter, limits } = deps;

  api.post("/auth/login", async (request, reply) => {
    const fields = objectBody(request.body);
    const username = stringField(fields, "username", 200);
    const password = stringField(fields, "password", maxPasswordLength);
    const deviceId = optionalStringField(fields, "deviceId", maxDeviceIdLength) ?? "";
    const client = clientKey(request.ip);
    // A lock on the name alone would let anyone lock its owner out, so the name's own bound is wide and
    // mostly slows; the tight ones need the guesser's address. Only completed failures count against
    // the address: a shop's phones behind one router log in at once.
    const address = { scope: "address", subject: client, limit: limits.perAddress };
    const attempt = await limiter.reserve(
      [
        { scope: "pair", subject: `${client} ${username}`, limit: limits.perAddress },
        { scope: "username", subject: username, limit: limits.perName },
      ],
      [address],
    );
    if (!attempt.ok)
      throw tooManyRequests(reply, attempt.retryAfterS, "too many failed logins; try again in a minute");
    await limiter.slowDown(attempt.reservation, "username");
    // A deactivated user is answered as one that does not exist, in the same time.
    const found = await users.byUsername(username);
    const user = found?.active === 1 ? found : undefined;
    if (user === undefined) await burnPasswordCheck(password);
    if (user === undefined || !(await verifyPassword(user.password_hash, password))) {
      await limiter.failed([address]);
      throw new HttpError("BAD_CREDENTIALS", "wrong user name or password");
    }
    await limiter.succeeded(attempt.reservation);
    const refreshToken = await refresh.issue(user, deviceId);
    return { ...tokens.issue({ userId: user.id, tokenVersion: user.token_version }), refreshToken };
  });

  // Renewal without the password: the phone's credential is spent and a new one handed back.
  api.post("/auth/refresh", async (request) => {
    const fields = objectBody(request.body);
    const presented = stringField(fields, "refreshToken", maxRefreshTokenLength);
    const deviceId = optionalStringField(fields, "deviceId", maxDeviceIdLength) ?? "";
    const renewed = await refresh.rotate(presented, deviceId);
    if (renewed === undefined)
      throw new HttpError(
        "REFRESH_INVALID",
        "the renewal credential is not valid; sign in with the password",
      );
    const user = renewed.user;
    return {
      ...tokens.issue({ userId: user.id, tokenVersion: user.token_version }),
      refreshToken: renewed.refreshToken,
    };
  });
}
