import type { Db } from "./open_database.js";
import type { Database } from "./schema.js";

export type RefusedAttempt = Omit<Database["refused_attempts"], "id">;

/** Every check-in the server refused, kept so that a failed attempt at the door is on file, not lost. */
export class RefusedAttemptsRepo {
  constructor(private readonly db: Db) {}

  async add(attempt: RefusedAttempt): Promise<void> {
    await this.db.insertInto("refused_attempts").values(attempt).execute();
  }
}
