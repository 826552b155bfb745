import type { Db } from "./open_database.js";

/** Single-use codes by their hash; times are UTC ISO texts, whose text order is time order. */
export class HandoffCodesRepo {
  constructor(private readonly db: Db) {}

  async add(codeSha256: string, userId: number, expiresAt: string, now: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Codes nobody redeemed would otherwise pile up.
      await trx.deleteFrom("handoff_codes").where("expires_at", "<=", now).execute();
      await trx
        .insertInto("handoff_codes")
        .values({ code_sha256: codeSha256, user_id: userId, expires_at: expiresAt })
        .execute();
    });
  }

  /**
   * Removes the code and answers whose it was, if it was still good. One statement, so two redemptions
   * of the same code racing each other cannot both win.
   */
  async take(codeSha256: string, now: string): Promise<number | undefined> {
    const row = await this.db
      .deleteFrom("handoff_codes")
      .where("code_sha256", "=", codeSha256)
      .returning(["user_id", "expires_at"])
      .executeTakeFirst();
    return row !== undefined && row.expires_at > now ? row.user_id : undefined;
  }
}
