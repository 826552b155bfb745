import { sql } from "kysely";
import { type Db, type Engine, engineOf } from "./open_database.js";
import { type Prepared, prepare } from "./prepared.js";
import type { RefreshTokenRow } from "./schema.js";
import { stepWriterOf } from "./shared_writer.js";
import type { Step, StepWriter } from "./steps.js";

export interface NewRefreshToken {
  readonly userId: number;
  readonly family: string;
  readonly tokenHash: string;
  readonly deviceId: string;
  readonly tokenVersion: number;
  readonly issuedAt: string;
}

type InsertArgs = [number, string, string, string, number, string];

/**
 * Renewal credentials by the hash of each. Reads run where the request is; writes go through the
 * database's writer, as login counts do, so a wave of renewals shares commits with the check-ins.
 */
export class RefreshTokensRepo {
  private readonly writer: StepWriter;
  private readonly byHashQuery: Prepared<[string], RefreshTokenRow>;
  private readonly insert: Prepared<InsertArgs, unknown>;
  private readonly spend: Prepared<[number, string], unknown>;
  private readonly revokeFamilyQuery: Prepared<[string, string], unknown>;
  private readonly revokeUserQuery: Prepared<[number, string], unknown>;
  private readonly forgetQuery: Prepared<[string], unknown>;

  private readonly engine: Engine;

  constructor(private readonly db: Db) {
    this.engine = engineOf(db);
    this.writer = stepWriterOf(db);
    this.byHashQuery = prepare(db, 1, (hash: string) =>
      db.selectFrom("refresh_tokens").selectAll().where("token_hash", "=", hash),
    );
    this.insert = prepare(
      db,
      6,
      (
        userId: number,
        family: string,
        tokenHash: string,
        deviceId: string,
        tokenVersion: number,
        issuedAt: string,
      ) =>
        db.insertInto("refresh_tokens").values({
          user_id: userId,
          family,
          token_hash: tokenHash,
          device_id: deviceId,
          token_version: tokenVersion,
          issued_at: issuedAt,
        }),
    );
    this.spend = prepare(db, 2, (id: number, at: string) =>
      db
        .updateTable("refresh_tokens")
        .set({ spent_at: at })
        .where("id", "=", id)
        .where("spent_at", "is", null)
        .where("revoked_at", "is", null),
    );
    this.revokeFamilyQuery = prepare(db, 2, (family: string, at: string) =>
      db
        .updateTable("refresh_tokens")
        .set({ revoked_at: at })
        .where("family", "=", family)
        .where("revoked_at", "is", null),
    );
    this.revokeUserQuery = prepare(db, 2, (userId: number, at: string) =>
      db
        .updateTable("refresh_tokens")
        .set({ revoked_at: at })
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null),
    );
    this.forgetQuery = prepare(db, 1, (before: string) =>
      db.deleteFrom("refresh_tokens").where("issued_at", "<", before),
    );
  }

  async byHash(hash: string): Promise<RefreshTokenRow | undefined> {
    return (await this.byHashQuery([hash])).rows[0];
  }

  async add(row: NewRefreshToken): Promise<void> {
    await this.writer.run([this.insertStep(row)]);
  }

  /** Spends the row and adds its successor, atomically; false when it was spent or revoked first. */
  async rotate(id: number, at: string, next: NewRefreshToken): Promise<boolean> {
    if (this.engine === "postgres") {
      // One statement, so one round trip: a second renewal racing this one waits for the row, finds it
      // spent and adds nothing.
      const { rows } = await sql<{ id: number }>`with spent as (
          update refresh_tokens set spent_at = ${at}
          where id = ${id} and spent_at is null and revoked_at is null returning id)
        insert into refresh_tokens (user_id, family, token_hash, device_id, token_version, issued_at)
        select ${next.userId}, ${next.family}, ${next.tokenHash}, ${next.deviceId}, ${next.tokenVersion},
          ${next.issuedAt}
        from spent returning id`.execute(this.db);
      return rows.length > 0;
    }
    const [spent] = await this.writer.run([
      this.spend.bound([id, at]),
      { ...this.insertStep(next), onlyIf: 0 },
    ]);
    return (spent?.changes ?? 0) > 0;
  }

  async revokeFamily(family: string, at: string): Promise<void> {
    await this.writer.run([this.revokeFamilyQuery.bound([family, at])]);
  }

  async revokeUser(userId: number, at: string): Promise<void> {
    await this.writer.run([this.revokeUserQuery.bound([userId, at])]);
  }

  /** Drops rows issued before `before`: past their lifetime, spent or not, they open nothing. */
  async forgetIssuedBefore(before: string): Promise<void> {
    await this.writer.run([this.forgetQuery.bound([before])]);
  }

  private insertStep(row: NewRefreshToken): Step {
    return this.insert.bound([
      row.userId,
      row.family,
      row.tokenHash,
      row.deviceId,
      row.tokenVersion,
      row.issuedAt,
    ]);
  }
}
