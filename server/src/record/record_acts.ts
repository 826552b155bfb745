/*
 * Settles exceptions and accepts punches that arrived outside the window. Exceptions are
 * recomputed rather than loaded, so an id is first parsed to find the punch or attempt behind it,
 * and the record around that moment is then calculated again. Both writes follow one path: check
 * the actor, insert a row and its chain entry in one transaction, then return the freshly
 * calculated result.
 */
import { exceptionTypes, type RecordException, type RecordPunch } from "contract";
import { HttpError } from "../http/http_error.js";
import type { ChainAppend } from "./corrections.js";
import type { Actor } from "./record_data.js";
import type { RecordService } from "./record_service.js";
import { workingDays } from "./working_day.js";
import { addDays, dateInZone } from "./zone_clock.js";

/**
 * Splits the ids built in computeExceptions: "over9h-w12-d340" gives type over9h, worker 12, kind
 * d and number 340.
 */
const idPattern = /^([a-zA-Z0-9]+)-w(\d+)-([dpr])(\d+)$/;

/**
 * What the employer's side does to the record besides corrections: settling an exception and counting a
 * punch that arrived outside the window. Neither touches a punch; each is a new entry in the chain.
 */
export class RecordActs {
  constructor(
    private readonly record: RecordService,
    private readonly chain: ChainAppend,
  ) {}

  /** The exception as computed now, or NOT_FOUND. Its id says what it hangs on, which dates it. */
  async exception(id: string): Promise<RecordException> {
    const match = idPattern.exec(id);
    const type = match?.[1] as RecordException["type"] | undefined;
    if (match === null || type === undefined || !exceptionTypes.includes(type))
      throw new HttpError("NOT_FOUND", "no such exception");
    const [workerId, on, n] = [Number(match[2]), match[3], Number(match[4])];
    const data = this.record.data;
    // Stays undefined when the row is missing or belongs to another worker than the id names; both
    // end in the same NOT_FOUND.
    let atIso: string | undefined;
    if (on === "r") {
      const attempt = await data.refusedAttempt(n);
      if (attempt?.userId === workerId) atIso = attempt.receivedAt;
    } else {
      // Kinds d and p both carry a punch id, the d one being the day's root punch.
      const punch = await data.punch(n, await data.stores());
      if (punch?.userId === workerId) atIso = new Date(punch.atMs).toISOString();
    }
    if (atIso === undefined) throw new HttpError("NOT_FOUND", "no such exception");
    // This is the UTC date, which can be a day off the store's local date, so the range below
    // reaches past it on both sides.
    const date = atIso.slice(0, 10);
    const records = await this.record.records([workerId], addDays(date, -2), addDays(date, 1));
    const found = records.get(workerId)?.exceptions.find((e) => e.id === id);
    if (found === undefined) throw new HttpError("NOT_FOUND", "no such exception");
    return found;
  }

  async resolve(actor: Actor, id: string, resolution: string): Promise<RecordException> {
    const found = await this.exception(id);
    if (!actor.admin && !actor.managed.has(found.store.id)) {
      // Someone else's exception goes through the visibility check first, so an error thrown there
      // comes before FORBIDDEN.
      if (found.worker.id !== actor.user.id) await this.record.workerVisibleTo(actor, found.worker.id);
      throw new HttpError("FORBIDDEN", "only a manager of the store may resolve an exception");
    }
    const at = this.record.options.now().toISOString();
    await this.record.data.db.transaction().execute(async (trx) => {
      // An exception may be resolved again: this adds another row, and RecordData.resolutions lets
      // the one with the highest id win.
      const { id: entryId } = await trx
        .insertInto("exception_resolutions")
        .values({ exception_id: id, resolved_by: actor.user.id, resolved_at: at, resolution })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Runs inside the transaction, so a failure here also rolls back the resolution.
      await this.chain(trx, [found.worker.id], "exception_resolutions", entryId);
    });
    return this.exception(id);
  }

  /** Counts a punch kept out for arriving outside the window; the employer's side decides, never its worker. */
  async acceptPunch(actor: Actor, punchId: number, reason: string): Promise<RecordPunch> {
    const data = this.record.data;
    const stores = await data.stores();
    const punch = await data.punch(punchId, stores);
    if (punch === undefined) throw new HttpError("NOT_FOUND", "no such punch");
    if (!actor.admin && !actor.managed.has(punch.store.id)) {
      await this.record.workerVisibleTo(actor, punch.userId);
      throw new HttpError("FORBIDDEN", "only a manager of the store may accept a punch");
    }
    // Comes after the role check and applies to admins and managers too.
    if (punch.userId === actor.user.id)
      throw new HttpError("OWN_PROPOSAL", "a punch of your own is accepted by someone else");
    if (!punch.flags.includes("outsideWindow"))
      throw new HttpError("INVALID_CORRECTION", "this punch arrived in time and counts already");
    if (punch.reviewed) throw new HttpError("CORRECTION_DECIDED", "this punch was accepted already");
    // The month is that of the store's local date: 22:30 UTC on 31 March is 1 April in a zone two
    // hours ahead, so April must be open.
    const date = dateInZone(punch.atMs, punch.store.timeZone);
    if (await data.monthClosed(date.slice(0, 7)))
      throw new HttpError("MONTH_CLOSED", `the month ${date.slice(0, 7)} is closed`);
    const at = this.record.options.now().toISOString();
    await data.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto("punch_reviews")
        .values({ punch_id: punchId, accepted_by: actor.user.id, accepted_at: at, reason })
        .returning("id")
        .executeTakeFirstOrThrow();
      await this.chain(trx, [punch.userId], "punch_reviews", id);
    });
    // Two days either side give workingDays the neighbouring punches it needs to rebuild the day
    // around this one.
    const window = (
      await data.punches([punch.userId], punch.atMs - 86_400_000 * 2, punch.atMs + 86_400_000 * 2, stores)
    ).get(punch.userId);
    const days = workingDays(window ?? [], [], {
      now: this.record.options.now(),
      maxDayH: this.record.options.maxDayH,
    });
    const shown = days.flatMap((d) => d.punches).find((p) => p.id === punchId);
    // A plain Error, since no input of the caller explains it; the review is already committed by
    // then.
    if (shown === undefined) throw new Error("accepted punch vanished");
    return shown;
  }
}
