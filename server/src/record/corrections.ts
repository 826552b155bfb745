/*
 * Takes corrections of a worker's punches from proposal to decision, and writes the punch an
 * accepted one adds. propose and decide check the actor's side and that the month is open, load
 * the surrounding days, try the change out in memory with judge, and only then write, chaining
 * each new row in the same transaction. A decision is a row of its own next to the correction, so
 * a correction without one is still open. list and awaits apply the same division of sides when
 * showing what waits for whom.
 */
import type { Correction, CorrectionProposal, CorrectionSide, EventKind } from "contract";
import { eventFlags } from "contract";
import type { Db } from "../db/open_database.js";
import type { ChainedTable } from "../db/record_chain_repo.js";
import { HttpError } from "../http/http_error.js";
import type { Actor } from "./record_data.js";
import type { RecordService } from "./record_service.js";
import { type CorrectionFact, daysInOrder, type PunchFact, workingDays } from "./working_day.js";
import { addDays, dateInZone, instantOfIso, instantOfLocal, isoInZone } from "./zone_clock.js";

/** Puts a stored entry into each named worker's hash chain, inside the transaction that wrote it. */
export type ChainAppend = (
  trx: Db,
  workerIds: readonly number[],
  entryTable: ChainedTable,
  entryId: number,
) => Promise<void>;

/**
 * Returns the error without throwing it, so the throw stays visible where it happens.
 */
const invalid = (message: string) => new HttpError("INVALID_CORRECTION", message);

/** The proposed time: ISO 8601 with an offset, or the store's wall clock; a skipped wall time is refused. */
export function proposedInstant(at: string, timeZone: string): number {
  // The ending decides how the text is read: "2026-03-10T08:02:00+01:00" is a fixed instant, while
  // "2026-03-10T08:02" is the store's wall clock.
  const ms = /(Z|[+-]\d{2}:\d{2})$/.test(at) ? instantOfIso(at) : instantOfLocal(at, timeZone);
  if (ms === undefined)
    throw new HttpError("INVALID_BODY", `"at" is not a time of the store's clock: ${at}`, { field: "at" });
  return ms;
}

/**
 * Corrections are proposed by one side and decided by the other: the worker for their own days, the
 * employer (a manager of the store, or an administrator) for the worker's. Nothing is changed in place:
 * an accepted add or replace appends a punch, a cancel only marks the old one through the decision.
 */
export class Corrections {
  constructor(
    private readonly record: RecordService,
    private readonly chain: ChainAppend,
  ) {}

  /**
   * Data, clock and day limit all come from the record service, so corrections are judged on the
   * same terms as the record itself.
   */
  private get data() {
    return this.record.data;
  }

  private now(): Date {
    return this.record.options.now();
  }

  /** Which side the actor takes for this worker at this store, or a refusal. */
  private async sideOf(actor: Actor, workerId: number, storeId: number): Promise<CorrectionSide> {
    // Tested before any role, so administrators and managers act as the worker on their own days
    // and cannot take the employer's side there.
    if (actor.user.id === workerId) return "worker";
    if (!actor.admin && !actor.managed.has(storeId))
      throw new HttpError("FORBIDDEN", "only the worker or a manager of the store may correct this day");
    const worker = await this.data.user(workerId);
    if (worker === undefined) throw new HttpError("NOT_FOUND", "no such worker");
    // Managing the named store is not enough: the worker must be assigned to it as well.
    // Administrators pass both tests.
    if (!actor.admin && !(await this.data.storeIdsOf(workerId)).includes(storeId))
      throw new HttpError("FORBIDDEN", "this worker is not assigned to a store you manage");
    return "employer";
  }

  /**
   * Goes by the working day, not the punch's own calendar date: a night end on 1 April that
   * belongs to 31 March depends on March being open.
   */
  private async assertOpenMonth(date: string): Promise<void> {
    if (await this.data.monthClosed(date.slice(0, 7)))
      throw new HttpError("MONTH_CLOSED", `the month ${date.slice(0, 7)} is closed and takes no correction`);
  }

  /** The worker's punches and corrections around a date, for judging a change to that day. */
  private async around(workerId: number, date: string) {
    const stores = await this.data.stores();
    // Punches run from three days before the date to the end of the third day after it, in UTC.
    // The margin covers zone offsets and gives the neighbouring days, which decide where a punch
    // near midnight belongs. Corrections are fetched over a slightly wider range of dates.
    const from = Date.parse(`${date}T00:00:00Z`) - 3 * 86_400_000;
    const to = Date.parse(`${date}T00:00:00Z`) + 4 * 86_400_000;
    const punches = (await this.data.punches([workerId], from, to, stores)).get(workerId) ?? [];
    const corrections = await this.data.corrections(
      { workerIds: [workerId], fromDate: addDays(date, -4), toDate: addDays(date, 4) },
      stores,
    );
    return { stores, punches, corrections };
  }

  /**
   * Refuses a correction that would leave its day out of order, or that names a punch of another day or
   * one already taken out. `extraId` is the id the added punch would get.
   */
  private judge(
    correction: Pick<Correction, "id" | "action" | "eventKind" | "punchId" | "date"> & {
      atMs: number | null;
    },
    store: { id: number; name: string; timeZone: string },
    punches: readonly PunchFact[],
    corrections: readonly CorrectionFact[],
  ): void {
    const rules = { now: this.now(), maxDayH: this.record.options.maxDayH };
    // The days as they stand now. The punch is looked up here and not in the raw list, because its
    // state and the working day it belongs to come out of this grouping.
    const before = workingDays(punches, corrections, rules);
    const touched = new Set<number>();
    if (correction.punchId !== null) {
      const day = before.find((d) => d.punches.some((p) => p.id === correction.punchId));
      const punch = day?.punches.find((p) => p.id === correction.punchId);
      if (day === undefined || punch === undefined) throw invalid("the punch is not one of this worker's");
      if (punch.state === "cancelled" || punch.state === "replaced")
        throw invalid("that punch was already cancelled or replaced");
      if (day.date !== correction.date) throw invalid(`that punch belongs to the day of ${day.date}`);
      if (punch.kind !== correction.eventKind) throw invalid(`that punch is a ${punch.kind}`);
      // The whole day is marked, not just the named punch, because replacing or cancelling one
      // punch can break the order of the rest.
      for (const p of day.punches) touched.add(p.id);
    }
    const added = -1;
    // A correction without a time adds no punch and only affects the one it names.
    const extra: PunchFact[] =
      correction.atMs === null
        ? []
        : [
            {
              id: added,
              kind: correction.eventKind,
              atMs: correction.atMs,
              store,
              source: "correction",
              flags: [],
              receivedAt: null,
              phoneTime: null,
              comment: "",
              correctionId: correction.id,
              reviewed: false,
            },
          ];
    if (extra.length > 0) touched.add(added);
    // Later spreads win: another correction or the placeholder fills the fields this method was
    // not given, the correction's own values replace them, and the state is forced to accepted to
    // see the day as it would become.
    const asAccepted: CorrectionFact = {
      correction: {
        ...(corrections[0]?.correction ?? placeholder),
        ...correction,
        id: correction.id,
        state: "accepted",
      },
      atMs: correction.atMs,
    };
    // A stored version of the same correction is removed first, so during decide it is not counted
    // both as proposed and as accepted.
    const after = workingDays(
      [...punches, ...extra],
      [...corrections.filter((c) => c.correction.id !== correction.id), asAccepted],
      rules,
    );
    if (!daysInOrder(after, touched, this.record.options.maxDayH))
      throw invalid("the day would be out of order: start, a break's start and end, then the end");
    // Grouping may put the new punch in another day than the one named: 01:30 on the 11th can
    // belong to the working day of the 10th, and is refused if the correction says the 11th.
    const home = after.find((d) => d.facts.some((p) => p.id === added));
    if (home !== undefined && home.date !== correction.date)
      throw invalid(`that time falls in the working day of ${home.date}`);
  }

  async propose(actor: Actor, proposal: CorrectionProposal): Promise<Correction> {
    const side = await this.sideOf(actor, proposal.workerId, proposal.storeId);
    const stores = await this.data.stores();
    const store = stores.get(proposal.storeId);
    if (store === undefined) throw new HttpError("NOT_FOUND", "no such store");
    // Workers reach this point without a store check, since sideOf returns early for their own
    // days.
    if (side === "worker" && !(await this.data.storeIdsOf(proposal.workerId)).includes(store.id))
      throw new HttpError("FORBIDDEN", "this store is not one of yours");
    await this.assertOpenMonth(proposal.date);
    const atMs = proposal.at === null ? null : proposedInstant(proposal.at, store.timeZone);
    // The present moment itself is still allowed.
    if (atMs !== null && atMs > this.now().getTime())
      throw invalid("a correction cannot put a punch in the future");
    const { punches, corrections } = await this.around(proposal.workerId, proposal.date);
    // Besides proving that the punch exists, this supplies the old time saved as previous_instant,
    // which keeps the former value readable next to the proposed one.
    const previous = proposal.punchId === null ? undefined : punches.find((p) => p.id === proposal.punchId);
    if (proposal.punchId !== null && previous === undefined)
      throw invalid("the punch is not one of this worker's");
    // The id is 0 because no row exists yet.
    this.judge({ ...proposal, id: 0, atMs }, store, punches, corrections);
    const at = new Date(this.now()).toISOString();
    // The proposal and its chain entry commit together, so a failure in chaining leaves no
    // unchained correction behind.
    const id = await this.data.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto("corrections")
        .values({
          worker_id: proposal.workerId,
          store_id: store.id,
          work_date: proposal.date,
          action: proposal.action,
          event_kind: proposal.eventKind,
          punch_id: proposal.punchId,
          at_instant: atMs === null ? null : new Date(atMs).toISOString(),
          previous_instant: previous === undefined ? null : new Date(previous.atMs).toISOString(),
          reason: proposal.reason,
          reason_text: proposal.reasonText,
          proposed_by: actor.user.id,
          proposed_side: side,
          proposed_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await this.chain(trx, [proposal.workerId], "corrections", id);
      return id;
    });
    return this.byId(id);
  }

  async byId(id: number): Promise<Correction> {
    const [found] = await this.data.corrections({ ids: [id] }, await this.data.stores());
    if (found === undefined) throw new HttpError("NOT_FOUND", "no such correction");
    return found.correction;
  }

  /** Who may decide: the other side, never the one who proposed. */
  private async assertDecider(actor: Actor, correction: Correction): Promise<void> {
    // Both can be true at once, for an administrator or manager looking at their own days.
    const workerSide = actor.user.id === correction.worker.id;
    const employerSide = actor.admin || actor.managed.has(correction.store.id);
    if (!workerSide && !employerSide) {
      // Awaited first, so a refusal it throws comes before the general one below.
      await this.record.workerVisibleTo(actor, correction.worker.id);
      throw new HttpError("FORBIDDEN", "only the other side may decide this correction");
    }
    // A worker's proposal needs someone on the employer's side who is not that worker; an
    // employer's proposal needs the worker. If a manager proposes a change for worker 7, a second
    // manager cannot accept it, only worker 7 can.
    const deciding = correction.proposedSide === "worker" ? employerSide && !workerSide : workerSide;
    if (actor.user.id === correction.proposedBy.id || !deciding)
      throw new HttpError("OWN_PROPOSAL", "the side that proposed a correction cannot decide it");
  }

  async decide(actor: Actor, id: number, accept: boolean, reason: string): Promise<Correction> {
    const correction = await this.byId(id);
    await this.assertDecider(actor, correction);
    if (correction.state !== "proposed")
      throw new HttpError("CORRECTION_DECIDED", `this correction was ${correction.state} already`);
    await this.assertOpenMonth(correction.date);
    const { stores, punches, corrections } = await this.around(correction.worker.id, correction.date);
    // Falls back to the reference held by the correction if the store is no longer in the list.
    const store = stores.get(correction.store.id) ?? correction.store;
    const atMs = correction.at === null ? null : Date.parse(correction.at);
    // Judged again because punches may have been added or replaced since the proposal. A rejection
    // skips this, so a proposal that no longer fits can still be turned down.
    if (accept) this.judge({ ...correction, atMs }, store, punches, corrections);
    // One timestamp serves as the decision time and as received_at of the added punch.
    const decidedAt = new Date(this.now()).toISOString();
    await this.data.db
      .transaction()
      .execute(async (trx) => {
        // The unique decision per correction is what keeps two deciders racing from both succeeding.
        const already = await trx
          .selectFrom("correction_decisions")
          .select("id")
          .where("correction_id", "=", id)
          .executeTakeFirst();
        if (already !== undefined)
          throw new HttpError("CORRECTION_DECIDED", "this correction was decided already");
        const { id: decisionId } = await trx
          .insertInto("correction_decisions")
          .values({
            correction_id: id,
            decision: accept ? "accepted" : "rejected",
            decided_by: actor.user.id,
            decided_at: decidedAt,
            reason,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await this.chain(trx, [correction.worker.id], "correction_decisions", decisionId);
        // A correction without a time ends with its decision. Otherwise the punch is written and
        // chained after the decision, in the same transaction, so an accepted time cannot exist
        // without its punch.
        if (accept && atMs !== null) {
          const punchId = await this.appendPunch(
            trx,
            correction,
            store,
            atMs,
            punches,
            corrections,
            decidedAt,
          );
          await this.chain(trx, [correction.worker.id], "check_ins", punchId);
        }
      })
      .catch((error: unknown) => {
        // Two deciders can both pass the lookup above; the second insert then hits the unique key
        // and gets the same answer as a late one. Other errors, including the refusal thrown
        // inside, pass through unchanged.
        if (isUniqueViolation(error))
          throw new HttpError("CORRECTION_DECIDED", "this correction was decided already");
        throw error;
      });
    return this.byId(id);
  }

  /**
   * Must run in the caller's transaction. It writes a full check_ins row, marked by source and
   * correction_id, so the new punch is read like the others.
   */
  private async appendPunch(
    trx: Db,
    correction: Correction,
    store: { id: number; name: string; timeZone: string },
    atMs: number,
    punches: readonly PunchFact[],
    corrections: readonly CorrectionFact[],
    receivedAt: string,
  ): Promise<number> {
    const place = await trx
      .selectFrom("stores")
      .select(["latitude", "longitude"])
      .where("id", "=", store.id)
      .executeTakeFirst();
    const wall = isoInZone(atMs, store.timeZone);
    const offsetMin = offsetMinutesOf(wall);
    // Cuts the offset off the wall time and pads the fraction: 08:02:00 becomes 08:02:00.000 in
    // phone_date and 08:02:00.000000 in sort_key. The exact time is kept in instant.
    const local = `${wall.slice(0, 19)}.000`;
    const flags = eventFlags(correction.eventKind);
    const dayStart = this.dayStartOf(correction.eventKind, correction.date, punches, corrections);
    // day is the calendar date in the store's zone, work_date the working day; they differ for a
    // punch after midnight. The uuid is derived from the correction's id, so the same correction
    // yields the same one each time.
    const { id } = await trx
      .insertInto("check_ins")
      .values({
        user_id: correction.worker.id,
        phone_date: local,
        day: dateInZone(atMs, store.timeZone),
        sort_key: `${local}000`,
        is_entry: flags.isEntry ? 1 : 0,
        is_launch: flags.isLaunch ? 1 : 0,
        uuid: `correction-${correction.id}`,
        location: store.name,
        battery: 0,
        latitude: place?.latitude ?? 0,
        longitude: place?.longitude ?? 0,
        comment: correction.reasonText,
        received_at: receivedAt,
        instant: new Date(atMs).toISOString(),
        utc_offset_min: offsetMin,
        store_id: store.id,
        work_date: correction.date,
        day_start_id: dayStart,
        source: "correction",
        correction_id: correction.id,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /** The start punch of the day a new punch joins; null for a start, which opens its own. */
  private dayStartOf(
    kind: EventKind,
    date: string,
    punches: readonly PunchFact[],
    corrections: readonly CorrectionFact[],
  ): number | null {
    if (kind === "dayStart") return null;
    const days = workingDays(punches, corrections, { now: this.now(), maxDayH: this.record.options.maxDayH });
    const day = days.find((d) => d.date === date);
    // Only a start that still counts qualifies, not a cancelled or replaced one. Without such a
    // start the punch is stored with no link.
    return day?.punches.find((p) => p.kind === "dayStart" && p.state === "counted")?.id ?? null;
  }

  /** Corrections the actor may see, newest first; `awaitingMe` keeps those waiting for their decision. */
  async list(
    actor: Actor,
    state: Correction["state"] | undefined,
    awaitingMe: boolean,
  ): Promise<Correction[]> {
    // The left join keeps undecided corrections, whose decision columns are null; the filters
    // below depend on that.
    let query = this.data.db
      .selectFrom("corrections")
      .leftJoin("correction_decisions", "correction_decisions.correction_id", "corrections.id")
      .select("corrections.id")
      .orderBy("corrections.id", "desc")
      .limit(500);
    if (!actor.admin) {
      const managed = [...actor.managed];
      // Own corrections are included for everyone. The store condition is added only if there are
      // managed stores, because an empty "in" list is not valid on PostgreSQL.
      query = query.where((eb) =>
        managed.length === 0
          ? eb("corrections.worker_id", "=", actor.user.id)
          : eb.or([
              eb("corrections.worker_id", "=", actor.user.id),
              eb("corrections.store_id", "in", managed),
            ]),
      );
    }
    // awaitingMe takes precedence over state, since only an undecided correction can wait for
    // anyone.
    if (awaitingMe || state === "proposed") query = query.where("correction_decisions.id", "is", null);
    else if (state !== undefined) query = query.where("correction_decisions.decision", "=", state);
    const ids = (await query.execute()).map((r) => r.id);
    if (ids.length === 0) return [];
    const found = (await this.data.corrections({ ids }, await this.data.stores())).map((c) => c.correction);
    // The query narrows by visibility and state only; which side has to act depends on who
    // proposed, so that is tested per correction here.
    const visible = found.filter((c) => (awaitingMe ? this.awaits(actor, c) : true));
    // Sorted again, so the result does not depend on the order in which the corrections were
    // loaded.
    return visible.sort((a, b) => b.id - a.id);
  }

  /** Whether this proposed correction waits for this actor's decision. */
  awaits(actor: Actor, c: Correction): boolean {
    if (c.state !== "proposed" || c.proposedBy.id === actor.user.id) return false;
    // These wait for the worker alone; a worker's own proposal, below, waits for administrators
    // and the store's managers. Keep this in step with assertDecider, or list would offer
    // decisions that decide refuses.
    if (c.proposedSide === "employer") return c.worker.id === actor.user.id;
    return c.worker.id !== actor.user.id && (actor.admin || actor.managed.has(c.store.id));
  }
}

/** A second decision on one correction, refused by the table's unique key on either engine. */
function isUniqueViolation(error: unknown): boolean {
  // The cast and optional access cope with any thrown value, including null. 23505 is PostgreSQL's
  // unique violation, the other code is SQLite's.
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

function offsetMinutesOf(iso: string): number {
  const match = /([+-])(\d{2}):(\d{2})$/.exec(iso);
  if (match === null) return 0;
  // The sign applies to the sum, not just the hours: "-03:30" is -210, not -150. Text without a
  // numeric offset, such as a final "Z", has already returned 0.
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === "-" ? -minutes : minutes;
}

/**
 * Only fills the fields judge does not receive, and is never stored. Being declared below the
 * class is fine, because it is read when judge runs, after the module has loaded.
 */
const placeholder: Correction = {
  id: 0,
  worker: { id: 0, username: "", name: "", lastName: "" },
  date: "",
  store: { id: 0, name: "", timeZone: "UTC" },
  action: "add",
  eventKind: "dayStart",
  punchId: null,
  at: null,
  previousAt: null,
  reason: "other",
  reasonText: "",
  proposedBy: { id: 0, username: "", name: "", lastName: "" },
  proposedSide: "worker",
  proposedAt: "",
  state: "proposed",
  decidedBy: null,
  decidedAt: null,
  decisionReason: null,
};
