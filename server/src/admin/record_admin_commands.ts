/*
 * Closes or reopens months and lists the audit log for the operator. Flags are checked before
 * AdminService is called, so a malformed one changes nothing. The log that setMonth's service
 * writes to and the one that audit reads both belong to the one AdminService built in the
 * constructor.
 */
import { AuditLogRepo } from "../db/audit_log_repo.js";
import type { Db } from "../db/open_database.js";
import { HttpError } from "../http/http_error.js";
import { AdminService } from "../record/admin_service.js";
import { chainAppender } from "../record/chain_append.js";
import { datePattern, monthPattern } from "../record/zone_clock.js";
import { AdminError, type Options } from "./admin_commands.js";

/**
 * The record's administration on the server's machine: the same functions the console's routes call,
 * with no actor (the audit log shows null for the operator at the machine).
 */
export class RecordAdminCommands {
  private readonly admin: AdminService;

  /**
   * The one clock goes to both the audit log and the service, so a fixed clock governs both.
   */
  constructor(db: Db, timeZone: string, now: () => Date = () => new Date()) {
    this.admin = new AdminService(db, new AuditLogRepo(db, now), chainAppender(db), now, timeZone);
  }

  /**
   * Turns the service's refusals into AdminError and lets other failures through unchanged. The
   * await keeps rejections inside the try.
   */
  private async run<T>(act: () => Promise<T>): Promise<T> {
    try {
      return await act();
    } catch (error) {
      if (error instanceof HttpError) throw new AdminError(error.message);
      throw error;
    }
  }

  /**
   * `closed` is the state wanted: true closes the month, false reopens it.
   */
  async setMonth(options: Options, closed: boolean): Promise<string> {
    const month = options.month ?? "";
    if (!monthPattern.test(month)) throw new AdminError(`--month must read YYYY-MM, not "${month}"`);
    // Trimmed before its length is measured, so blanks cannot make up the three characters.
    const reason = options.reason?.trim() ?? "";
    if (reason.length < 3) throw new AdminError("--reason is required (3 characters or more)");
    await this.run(() => this.admin.setMonth(null, month, closed, reason));
    return `month ${month} ${closed ? "closed" : "reopened"}`;
  }

  /** The newest 500 entries, one tab-separated line each: time, actor, action, target, details. */
  async audit(options: Options): Promise<string> {
    // Both bounds are optional, but one that is given must match, even if empty.
    for (const key of ["from", "to"] as const) {
      const value = options[key];
      if (value !== undefined && !datePattern.test(value))
        throw new AdminError(`--${key} must be a date such as 2026-03-09, not "${value}"`);
    }
    // Absent filters are left out as keys, not passed as undefined.
    const entries = await this.admin.auditEntries({
      ...(options.action === undefined ? {} : { action: options.action }),
      ...(options.from === undefined ? {} : { from: options.from }),
      ...(options.to === undefined ? {} : { to: options.to }),
    });
    return entries
      .map((e) =>
        [e.at, e.actor?.username ?? "(admin command)", e.action, e.target, JSON.stringify(e.details)].join(
          "\t",
        ),
      )
      .join("\n");
  }
}
