import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { signedInUser } from "../auth/authenticate.js";
import type { Tokens } from "../auth/tokens.js";
import type { HandoffCodesRepo } from "../db/handoff_codes_repo.js";
import type { UsersRepo } from "../db/users_repo.js";
import { objectBody, stringField } from "../http/body_fields.js";
import { HttpError } from "../http/http_error.js";

export const handoffTtlS = 60;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export interface HandoffDeps {
  readonly users: UsersRepo;
  readonly tokens: Tokens;
  readonly codes: HandoffCodesRepo;
  readonly now: () => Date;
}

/**
 * The phone app opens the console already signed in: it asks for a code with its own token, puts the
 * code (never a token) in the console's address, and the console trades it for a token of its own. A code
 * works once, for a minute, and only its hash is kept.
 */
export async function handoffIssueRoute(
  guarded: FastifyInstance,
  { codes, now }: HandoffDeps,
): Promise<void> {
  guarded.post("/auth/handoff", async (request) => {
    const user = signedInUser(request);
    const code = randomBytes(32).toString("base64url");
    const at = now();
    await codes.add(
      sha256(code),
      user.id,
      new Date(at.getTime() + handoffTtlS * 1000).toISOString(),
      at.toISOString(),
    );
    return { code, expiresIn: handoffTtlS };
  });
}

export async function handoffRedeemRoute(
  api: FastifyInstance,
  { users, tokens, codes, now }: HandoffDeps,
): Promise<void> {
  api.post("/auth/handoff/redeem", async (request) => {
    const code = stringField(objectBody(request.body), "code", 200);
    const userId = await codes.take(sha256(code), now().toISOString());
    const user = userId === undefined ? undefined : await users.byId(userId);
    // A code issued just before a deactivation must not open a session after it.
    if (user === undefined || user.active !== 1)
      throw new HttpError("HANDOFF_INVALID", "the handoff code is unknown, used or expired");
    return tokens.issue({ userId: user.id, tokenVersion: user.token_version });
  });
}
