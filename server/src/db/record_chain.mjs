// The hash chain over each worker's record entries, shared by the server and its SQLite writer thread so
// that both hash an entry in exactly the same way. A link's hash covers the previous link's hash and the
// entry's content as stored; changing, removing or reordering any entry breaks every link after it.
import { hash } from "node:crypto";

/** The previous hash of a chain's first link. */
export const genesisHash = "0".repeat(64);

/**
 * The columns each chained table's entries are hashed over, in the order hashed. Fixed per table rather
 * than "every column", so that a column added later (with its default) leaves old links verifiable.
 */
export const chainedColumns = {
  check_ins: [
    "id",
    "user_id",
    "phone_date",
    "day",
    "sort_key",
    "is_entry",
    "is_launch",
    "uuid",
    "location",
    "battery",
    "latitude",
    "longitude",
    "comment",
    "received_at",
    "late",
    "instant",
    "utc_offset_min",
    "store_id",
    "work_date",
    "day_start_id",
    "source",
    "correction_id",
    "outside_window",
    "clock_ahead",
  ],
  corrections: [
    "id",
    "worker_id",
    "store_id",
    "work_date",
    "action",
    "event_kind",
    "punch_id",
    "at_instant",
    "previous_instant",
    "reason",
    "reason_text",
    "proposed_by",
    "proposed_side",
    "proposed_at",
  ],
  correction_decisions: ["id", "correction_id", "decision", "decided_by", "decided_at", "reason"],
  punch_reviews: ["id", "punch_id", "accepted_by", "accepted_at", "reason"],
  exception_resolutions: ["id", "exception_id", "resolved_by", "resolved_at", "resolution"],
  month_closings: ["id", "month", "closed", "by_user", "at", "reason"],
};

/**
 * Columns of doubles, written as the hex of their eight IEEE-754 bytes (big-endian): exact, and the same
 * from every engine (PostgreSQL prints 0.00001 as 1e-05; the SQL that chains a punch there uses
 * float8send).
 */
export const doubleColumns = { check_ins: ["latitude", "longitude"] };

// One buffer for every double's bytes: the hex is read out before the next is written.
const doubleBytes = Buffer.alloc(8);

function doubleHex(value) {
  doubleBytes.writeDoubleBE(value);
  return doubleBytes.toString("hex");
}

/** Engines answer the same stored value in their own JavaScript types; this is the one reading of it. */
function canonicalValue(value) {
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

// Each table's columns with the text before their value, so that an entry's text is written straight out:
// a writer hashes every punch, and building an object to stringify cost more than hashing it.
const textPlans = new Map(
  Object.entries(chainedColumns).map(([table, columns]) => {
    const doubles = doubleColumns[table] ?? [];
    return [
      table,
      {
        head: `{"table":${JSON.stringify(table)},"entry":{`,
        columns: columns.map((column, i) => ({
          column,
          prefix: `${i === 0 ? "" : ","}${JSON.stringify(column)}:`,
          double: doubles.includes(column),
        })),
      },
    ];
  }),
);

function planOf(table) {
  const plan = textPlans.get(table);
  if (plan === undefined) throw new Error(`${table} is not a table of the record`);
  return plan;
}

/** The text of the entry whose hashed column number i (in the plan's order) `valueAt(i)` answers. */
function writeText(plan, valueAt) {
  let text = plan.head;
  for (let i = 0; i < plan.columns.length; i++) {
    const { prefix, double } = plan.columns[i];
    const value = valueAt(i);
    const canonical =
      double && value !== null && value !== undefined ? doubleHex(Number(value)) : canonicalValue(value);
    // A finite number's JSON is its String (JSON.stringify writes the others as null).
    text +=
      prefix +
      (canonical === null
        ? "null"
        : typeof canonical === "number" && Number.isFinite(canonical)
          ? String(canonical)
          : JSON.stringify(canonical));
  }
  return `${text}}}`;
}

/**
 * The entry's canonical JSON: JSON.stringify({ table, entry }) of its table and its hashed columns, in
 * their fixed order, each value as `canonicalValue` reads it and doubles as their hex.
 */
export function entryText(table, row) {
  const plan = planOf(table);
  return writeText(plan, (i) => row[plan.columns[i].column]);
}

/**
 * Where each of the table's hashed columns sits among a row's column `names`, for `entryTextOfValues`
 * (-1 for one the row lacks).
 */
export function hashedPlaces(table, names) {
  return planOf(table).columns.map(({ column }) => names.indexOf(column));
}

/**
 * `entryText` of a row read as an array of its values, each hashed column at its place in `places`
 * (from `hashedPlaces`): the writer reads each punch it stores this way, sparing the row's object.
 */
export function entryTextOfValues(table, values, places) {
  return writeText(planOf(table), (i) => values[places[i]]);
}

// One call rather than a hash object: half the time for an entry's few hundred bytes, the same digest.
export function linkHash(prevHash, text) {
  return hash("sha256", prevHash + text, "hex");
}

/** The SQLite statements a writer thread prepares to append a link. */
export const sqliteLinkSql = {
  head: "select seq, hash from record_links where worker_id = ? order by seq desc limit 1",
  add: "insert into record_links (worker_id, seq, entry_table, entry_id, prev_hash, hash) values (?, ?, ?, ?, ?, ?)",
};

/**
 * Appends the entry `entryId` of `table`, whose text is `text` (`entryText`), to the worker's chain through
 * prepared SQLite statements (`head`, `add` from sqliteLinkSql), inside the caller's transaction. Answers
 * the new head's hash.
 */
export function appendLinkSqlite(statements, workerId, table, entryId, text) {
  const head = statements.head.get(workerId);
  const prevHash = head?.hash ?? genesisHash;
  const hash = linkHash(prevHash, text);
  statements.add.run(workerId, (head?.seq ?? 0) + 1, table, entryId, prevHash, hash);
  return hash;
}
