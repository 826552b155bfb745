import type { ChainVerification } from "contract";
import { type Kysely, sql } from "kysely";
import { type Db, engineOf } from "./open_database.js";
import { type Prepared, prepare } from "./prepared.js";
import { type ChainedTable, entryText, genesisHash, linkHash } from "./record_chain.mjs";
import type { Database, RecordLinkRow } from "./schema.js";

export type { ChainedTable } from "./record_chain.mjs";

type Row = Readonly<Record<string, unknown>> & { readonly id: number };

/** The statements of an append, compiled once per database. */
class LinkStatements {
  readonly head: Prepared<[number], { seq: number; hash: string }>;
  readonly add: Prepared<[number, number, string, number, string, string], unknown>;
  readonly lockWorker: Prepared<[number], unknown>;

  constructor(db: Db) {
    this.head = prepare(db, 1, (workerId: number) =>
      db
        .selectFrom("record_links")
        .select(["seq", "hash"])
        .where("worker_id", "=", workerId)
        .orderBy("seq", "desc")
        // Written out: a bound limit costs SQLite more on every call than the lookup itself.
        .limit(sql.lit(1)),
    );
    this.add = prepare(
      db,
      6,
      (workerId: number, seq: number, table: string, entryId: number, prevHash: string, hash: string) =>
        db.insertInto("record_links").values({
          worker_id: workerId,
          seq,
          entry_table: table,
          entry_id: entryId,
          prev_hash: prevHash,
          hash,
        }),
    );
    this.lockWorker = prepare(db, 1, (workerId: number) =>
      db.selectFrom("users").select("id").where("id", "=", workerId).forNoKeyUpdate(),
    );
  }
}

const compiled = new WeakMap<Db, LinkStatements>();

function statementsOf(db: Db): LinkStatements {
  let statements = compiled.get(db);
  if (statements === undefined) {
    statements = new LinkStatements(db);
    compiled.set(db, statements);
  }
  return statements;
}

/**
 * Appends the stored entry to the worker's chain, inside `trx`, which must already keep the worker's
 * other writers out (the check-in writers do; `chainEntry` does for everyone else). Answers the new head.
 */
export async function appendLink(
  db: Db,
  trx: Kysely<Database>,
  workerId: number,
  table: ChainedTable,
  row: Row,
): Promise<string> {
  const statements = statementsOf(db);
  const head = (await statements.head([workerId], trx)).rows[0];
  const prevHash = head?.hash ?? genesisHash;
  const hash = linkHash(prevHash, entryText(table, row));
  await statements.add([workerId, (head?.seq ?? 0) + 1, table, row.id, prevHash, hash], trx);
  return hash;
}

/**
 * Chains an entry stored in `trx` into each named worker's chain (a month's closing into every worker it
 * affects). On PostgreSQL the workers' rows are locked first, in id order so that two closings cannot
 * deadlock, which also makes the append wait for a check-in of theirs under way; SQLite has one writer.
 */
export async function chainEntry(
  db: Db,
  trx: Kysely<Database>,
  table: ChainedTable,
  row: Row,
  workerIds: readonly number[],
): Promise<void> {
  const workers = await lockWorkers(db, trx, workerIds);
  for (const workerId of workers) await appendLink(db, trx, workerId, table, row);
}

/**
 * On PostgreSQL, locks the workers' rows in `trx`, in id order so that two writers cannot deadlock: the
 * lock a check-in of theirs takes, so each waits for the other. SQLite has one writer and needs none.
 * Answers the workers in that order.
 */
export async function lockWorkers(
  db: Db,
  trx: Kysely<Database>,
  workerIds: readonly number[],
): Promise<number[]> {
  const workers = [...new Set(workerIds)].sort((a, b) => a - b);
  if (engineOf(db) === "postgres")
    for (const workerId of workers) await statementsOf(db).lockWorker([workerId], trx);
  return workers;
}

/** The hash of the worker's latest record entry; the genesis hash for a worker with none. */
export async function chainHead(db: Db, workerId: number): Promise<string> {
  return (await statementsOf(db).head([workerId])).rows[0]?.hash ?? genesisHash;
}

/** Where a worker's chain starts after a purge removed its oldest links. */
interface Start {
  readonly seq: number;
  readonly hash: string;
}

const entryWorker: Partial<Record<ChainedTable, string>> = { check_ins: "user_id", corrections: "worker_id" };

async function entriesOf(db: Db, table: ChainedTable, ids: readonly number[]): Promise<Map<number, Row>> {
  const rows = new Map<number, Row>();
  const chunk = 500;
  for (let i = 0; i < ids.length; i += chunk) {
    const found = (await db
      .selectFrom(table)
      .selectAll()
      .where("id", "in", ids.slice(i, i + chunk))
      .execute()) as unknown as Row[];
    for (const row of found) rows.set(row.id, row);
  }
  return rows;
}

/** The first link of a worker's chain that does not follow from its entry and the link before. */
async function brokenLinkOf(
  db: Db,
  workerId: number,
  start: Start | undefined,
): Promise<{ broken: RecordLinkRow | undefined; checked: number }> {
  const links = await db
    .selectFrom("record_links")
    .selectAll()
    .where("worker_id", "=", workerId)
    .orderBy("seq")
    .execute();
  const idsOf = new Map<ChainedTable, number[]>();
  for (const link of links) {
    const table = link.entry_table as ChainedTable;
    idsOf.set(table, [...(idsOf.get(table) ?? []), link.entry_id]);
  }
  const entries = new Map<ChainedTable, Map<number, Row>>();
  for (const [table, ids] of idsOf) entries.set(table, await entriesOf(db, table, ids));
  let prevHash = start?.hash ?? genesisHash;
  let seq = start?.seq ?? 0;
  for (const link of links) {
    const table = link.entry_table as ChainedTable;
    const entry = entries.get(table)?.get(link.entry_id);
    const owner = entryWorker[table];
    const follows =
      link.seq === seq + 1 &&
      link.prev_hash === prevHash &&
      entry !== undefined &&
      (owner === undefined || entry[owner] === workerId) &&
      linkHash(prevHash, entryText(table, entry)) === link.hash;
    if (!follows) return { broken: link, checked: links.length };
    prevHash = link.hash;
    seq = link.seq;
  }
  return { broken: undefined, checked: links.length };
}

/**
 * Recomputes every worker's chain from the entries as stored, and looks for punches and corrections
 * that no chain holds (added behind the server's back). A chain cut short at its end is not visible
 * here: an export carries the head it was made from, to compare with.
 */
export async function verifyChains(db: Db): Promise<ChainVerification> {
  const starts = new Map<number, Start>();
  for (const checkpoint of await db
    .selectFrom("chain_checkpoints")
    .select(["worker_id", "seq", "hash"])
    .orderBy("seq")
    .execute())
    starts.set(checkpoint.worker_id, checkpoint);
  const workers = (
    await db.selectFrom("record_links").select("worker_id").distinct().orderBy("worker_id").execute()
  ).map((row) => row.worker_id);
  let entriesChecked = 0;
  for (const [i, workerId] of workers.entries()) {
    const { broken, checked } = await brokenLinkOf(db, workerId, starts.get(workerId));
    entriesChecked += checked;
    if (broken !== undefined)
      return {
        ok: false,
        workersChecked: i + 1,
        entriesChecked,
        firstBroken: { workerId, entryId: broken.entry_id, seq: broken.seq },
      };
  }
  const unlinked = await unlinkedEntry(db);
  return {
    ok: unlinked === undefined,
    workersChecked: workers.length,
    entriesChecked,
    firstBroken: unlinked === undefined ? null : { ...unlinked, seq: 0 },
  };
}

/** A punch or correction that no link names: seq 0 in the answer, as it stands outside every chain. */
async function unlinkedEntry(db: Db): Promise<{ workerId: number; entryId: number } | undefined> {
  const punch = await db
    .selectFrom("check_ins")
    .leftJoin("record_links", (join) =>
      join
        .on("record_links.entry_table", "=", "check_ins")
        .onRef("record_links.entry_id", "=", "check_ins.id"),
    )
    .select(["check_ins.id", "check_ins.user_id"])
    .where("record_links.seq", "is", null)
    .orderBy("check_ins.id")
    .limit(1)
    .executeTakeFirst();
  if (punch !== undefined) return { workerId: punch.user_id, entryId: punch.id };
  const correction = await db
    .selectFrom("corrections")
    .leftJoin("record_links", (join) =>
      join
        .on("record_links.entry_table", "=", "corrections")
        .onRef("record_links.entry_id", "=", "corrections.id"),
    )
    .select(["corrections.id", "corrections.worker_id"])
    .where("record_links.seq", "is", null)
    .orderBy("corrections.id")
    .limit(1)
    .executeTakeFirst();
  return correction === undefined ? undefined : { workerId: correction.worker_id, entryId: correction.id };
}
