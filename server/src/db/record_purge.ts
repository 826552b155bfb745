import type { Kysely } from "kysely";
import { createGuards, dropGuards } from "./append_only.js";
import { type Db, engineOf } from "./open_database.js";
import type { ChainedTable } from "./record_chain.mjs";
import type { Database } from "./schema.js";

export interface PurgeCounts {
  readonly workers: number;
  readonly links: number;
  readonly entries: Readonly<Partial<Record<ChainedTable, number>>>;
  readonly refusedAttempts: number;
}

interface LinkDate {
  readonly seq: number;
  readonly hash: string;
  readonly table: ChainedTable;
  readonly entryId: number;
  /** The store date (or month) the entry belongs to. */
  readonly date: string;
}

/** Each link of the worker's chain with the date its entry belongs to, in chain order. */
async function datedLinks(trx: Kysely<Database>, workerId: number): Promise<LinkDate[]> {
  const links = await trx
    .selectFrom("record_links as l")
    .leftJoin("check_ins as p", (j) =>
      j.onRef("p.id", "=", "l.entry_id").on("l.entry_table", "=", "check_ins"),
    )
    .leftJoin("corrections as c", (j) =>
      j.onRef("c.id", "=", "l.entry_id").on("l.entry_table", "=", "corrections"),
    )
    .leftJoin("correction_decisions as d", (j) =>
      j.onRef("d.id", "=", "l.entry_id").on("l.entry_table", "=", "correction_decisions"),
    )
    .leftJoin("corrections as dc", "dc.id", "d.correction_id")
    .leftJoin("punch_reviews as r", (j) =>
      j.onRef("r.id", "=", "l.entry_id").on("l.entry_table", "=", "punch_reviews"),
    )
    .leftJoin("check_ins as rp", "rp.id", "r.punch_id")
    .leftJoin("exception_resolutions as x", (j) =>
      j.onRef("x.id", "=", "l.entry_id").on("l.entry_table", "=", "exception_resolutions"),
    )
    .leftJoin("month_closings as m", (j) =>
      j.onRef("m.id", "=", "l.entry_id").on("l.entry_table", "=", "month_closings"),
    )
    .select([
      "l.seq",
      "l.hash",
      "l.entry_table",
      "l.entry_id",
      "p.work_date as punchDate",
      "c.work_date as correctionDate",
      "dc.work_date as decisionDate",
      "rp.work_date as reviewDate",
      "x.resolved_at as resolvedAt",
      "m.month as month",
    ])
    .where("l.worker_id", "=", workerId)
    .orderBy("l.seq")
    .execute();
  return links.map((link) => ({
    seq: link.seq,
    hash: link.hash,
    table: link.entry_table as ChainedTable,
    entryId: link.entry_id,
    // A closing belongs to its whole month: "2022-03" sorts before every date of April.
    date:
      link.punchDate ??
      link.correctionDate ??
      link.decisionDate ??
      link.reviewDate ??
      link.resolvedAt?.slice(0, 10) ??
      (link.month === null ? "9999" : `${link.month}-99`),
  }));
}

/** Entries that stay and refer to one that would go: it must stay too. */
async function heldEntries(
  trx: Kysely<Database>,
  going: Map<ChainedTable, Set<number>>,
): Promise<Set<string>> {
  const held = new Set<string>();
  const punches = [...(going.get("check_ins") ?? [])];
  const corrections = [...(going.get("corrections") ?? [])];
  const decisions = going.get("correction_decisions") ?? new Set<number>();
  const reviews = going.get("punch_reviews") ?? new Set<number>();
  const chunk = 500;
  for (let i = 0; i < corrections.length; i += chunk) {
    const ids = corrections.slice(i, i + chunk);
    for (const d of await trx
      .selectFrom("correction_decisions")
      .select(["id", "correction_id"])
      .where("correction_id", "in", ids)
      .execute())
      if (!decisions.has(d.id)) held.add(`corrections/${d.correction_id}`);
  }
  for (let i = 0; i < punches.length; i += chunk) {
    const ids = punches.slice(i, i + chunk);
    const correctionIds = going.get("corrections") ?? new Set<number>();
    for (const c of await trx
      .selectFrom("corrections")
      .select(["id", "punch_id"])
      .where("punch_id", "in", ids)
      .execute())
      if (!correctionIds.has(c.id)) held.add(`check_ins/${c.punch_id}`);
    for (const r of await trx
      .selectFrom("punch_reviews")
      .select(["id", "punch_id"])
      .where("punch_id", "in", ids)
      .execute())
      if (!reviews.has(r.id)) held.add(`check_ins/${r.punch_id}`);
  }
  return held;
}

/**
 * Removes the record older than `before` (a store date): for each worker the oldest stretch of their
 * chain whose entries all belong before it, with those entries, and refused attempts received before it.
 * The chain resumes from a checkpoint holding the last removed link's hash, so it stays verifiable. The
 * append-only guards are lifted inside the one transaction and put back before it commits, as a
 * migration would: no other writer sees the tables unguarded.
 */
export async function purgeBefore(db: Db, before: string, now: Date): Promise<PurgeCounts> {
  const engine = engineOf(db);
  return db.transaction().execute(async (trx) => {
    await dropGuards(trx, engine);
    const going = new Map<ChainedTable, Set<number>>();
    const cut = new Map<number, LinkDate>();
    const workers = await trx.selectFrom("record_links").select("worker_id").distinct().execute();
    for (const { worker_id: workerId } of workers) {
      const links = await datedLinks(trx, workerId);
      let end = links.findIndex((link) => link.date >= before);
      if (end === -1) end = links.length;
      if (end > 0) cut.set(workerId, links[end - 1] as LinkDate);
      for (const link of links.slice(0, end)) {
        const ids = going.get(link.table) ?? new Set<number>();
        ids.add(link.entryId);
        going.set(link.table, ids);
      }
    }
    // An entry that something kept refers to stays, with every link after it in its worker's chain.
    const held = await heldEntries(trx, going);
    if (held.size > 0) {
      going.clear();
      for (const [workerId] of [...cut]) {
        const links = await datedLinks(trx, workerId);
        let end = links.findIndex((link) => link.date >= before || held.has(`${link.table}/${link.entryId}`));
        if (end === -1) end = links.length;
        if (end === 0) cut.delete(workerId);
        else cut.set(workerId, links[end - 1] as LinkDate);
        for (const link of links.slice(0, end)) {
          const ids = going.get(link.table) ?? new Set<number>();
          ids.add(link.entryId);
          going.set(link.table, ids);
        }
      }
    }
    let links = 0;
    for (const [workerId, last] of cut) {
      await trx
        .insertInto("chain_checkpoints")
        .values({ worker_id: workerId, seq: last.seq, hash: last.hash, at: now.toISOString() })
        .execute();
      const removed = await trx
        .deleteFrom("record_links")
        .where("worker_id", "=", workerId)
        .where("seq", "<=", last.seq)
        .executeTakeFirst();
      links += Number(removed.numDeletedRows);
    }
    const entries: Partial<Record<ChainedTable, number>> = {};
    // Dependents first, for the foreign keys.
    const order: ChainedTable[] = [
      "correction_decisions",
      "punch_reviews",
      "exception_resolutions",
      "corrections",
      "check_ins",
      "month_closings",
    ];
    for (const table of order) {
      const ids = [...(going.get(table) ?? [])];
      let count = 0;
      for (let i = 0; i < ids.length; i += 500) {
        const slice = ids.slice(i, i + 500);
        if (table === "check_ins")
          await trx.deleteFrom("idempotency_keys").where("check_in_id", "in", slice).execute();
        let query = trx.deleteFrom(table).where("id", "in", slice);
        // A closing sits in many chains: it goes once no chain holds it any more.
        if (table === "month_closings")
          query = query.where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom("record_links")
                  .select("seq")
                  .where("entry_table", "=", "month_closings")
                  .whereRef("entry_id", "=", "month_closings.id"),
              ),
            ),
          );
        count += Number((await query.executeTakeFirst()).numDeletedRows);
      }
      if (count > 0) entries[table] = count;
    }
    const refused = await trx
      .deleteFrom("refused_attempts")
      .where("received_at", "<", before)
      .executeTakeFirst();
    await createGuards(trx, engine);
    return { workers: cut.size, links, entries, refusedAttempts: Number(refused.numDeletedRows) };
  });
}
