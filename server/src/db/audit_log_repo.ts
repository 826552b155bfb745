import type { AuditEntry } from "contract";
import type { AuditLog } from "#record/record_ports.js";
import type { Db } from "./open_database.js";

/** Every administrative act, appended; the table refuses changes like the rest of the record. */
export class AuditLogRepo implements AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async append(
    actorId: number | null,
    action: string,
    target: string,
    details: AuditEntry["details"],
  ): Promise<void> {
    await this.db
      .insertInto("audit_log")
      .values({
        at: this.now().toISOString(),
        actor_id: actorId,
        action,
        target,
        details: JSON.stringify(details),
      })
      .execute();
  }
}
