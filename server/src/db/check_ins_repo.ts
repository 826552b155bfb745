import type { Db } from "./open_database.js";
import type { CheckInRow, NewCheckIn } from "./schema.js";

export type Recorded = { readonly id: number; readonly replayed: boolean };

export class CheckInsRepo {
  constructor(private readonly db: Db) {}

  /** The user's events of one calendar day, oldest first by the phone's date. */
  ofDay(userId: number, day: string): Promise<CheckInRow[]> {
    return this.db
      .selectFrom("check_ins")
      .selectAll()
      .where("user_id", "=", userId)
      .where("day", "=", day)
      .orderBy("sort_key")
      .orderBy("id")
      .execute();
  }

  /**
   * Stores the event when `allowed` accepts the day's latest event, all in one transaction so that two
   * concurrent posts cannot both pass the check. A known idempotency key answers with the event it stored.
   */
  record(
    event: NewCheckIn,
    idempotencyKey: string | undefined,
    allowed: (latest: CheckInRow | undefined) => void,
  ): Promise<Recorded> {
    return this.db.transaction().execute(async (trx) => {
      if (idempotencyKey !== undefined) {
        const known = await trx
          .selectFrom("idempotency_keys")
          .select("check_in_id")
          .where("user_id", "=", event.user_id)
          .where("key", "=", idempotencyKey)
          .executeTakeFirst();
        if (known !== undefined) return { id: known.check_in_id, replayed: true };
      }
      const latest = await trx
        .selectFrom("check_ins")
        .selectAll()
        .where("user_id", "=", event.user_id)
        .where("day", "=", event.day)
        .orderBy("sort_key", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      allowed(latest);
      const { id } = await trx
        .insertInto("check_ins")
        .values(event)
        .returning("id")
        .executeTakeFirstOrThrow();
      if (idempotencyKey !== undefined)
        await trx
          .insertInto("idempotency_keys")
          .values({ user_id: event.user_id, key: idempotencyKey, check_in_id: id })
          .execute();
      return { id, replayed: false };
    });
  }
}
