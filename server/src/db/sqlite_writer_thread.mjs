// The one writer of a SQLite file, in a thread of its own, so that the wait for the disk at each commit
// does not stop the server's event loop. It runs what the server thread compiled: each job answers the
// event stored earlier under its idempotency key if there is one, else inserts its event only if the
// worker's latest punch is still the one the server judged it against, and chains it into the worker's
// record; it answers "stale" with the latest punch otherwise, for the server to judge again. Jobs that
// arrive during a commit share the next one.
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { appendLinkSqlite, sqliteLinkSql } from "./record_chain.mjs";
import { applyPragmas } from "./sqlite_pragmas.mjs";

const db = new SQLite(workerData.file);
applyPragmas(db);

// The server sends a statement's text once, with its number, and the number alone after that. Every
// text is prepared as it arrives: a job that ends early (stale, known) must not leave the statements it
// brought unprepared for the jobs that name them by number.
const statements = [];
const statement = (ref) => statements[ref.statement];
function prepareTexts(job) {
  const refs = job.steps ?? [job.known, job.latestId, job.latest, job.insert, job.after];
  for (const ref of refs) if (ref?.sql !== undefined) statements[ref.statement] = db.prepare(ref.sql);
}

const chainStatements = { head: db.prepare(sqliteLinkSql.head), add: db.prepare(sqliteLinkSql.add) };

// Each worker's latest punch id and chain head as this thread last wrote or read them, so that a punch
// reads neither. They hold only while no other connection has written: the server's own connection
// (corrections, reviews, closings, purges), another process's writer, the admin command. SQLite counts
// other connections' commits in data_version; a change drops everything remembered. The short steps this
// thread runs besides punches (login counts, renewal credentials) touch neither table.
const dataVersion = db.prepare("pragma data_version").pluck();
let seenVersion;
const latestIdOf = new Map();
const headOf = new Map();
const rememberedWorkers = 100_000;

function forgetIfChanged() {
  const version = dataVersion.get();
  if (version !== seenVersion || latestIdOf.size > rememberedWorkers || headOf.size > rememberedWorkers) {
    latestIdOf.clear();
    headOf.clear();
  }
  seenVersion = version;
}

function forgetAll() {
  latestIdOf.clear();
  headOf.clear();
}

const chain = {
  head: {
    get(workerId) {
      if (headOf.has(workerId)) return headOf.get(workerId);
      return chainStatements.head.get(workerId);
    },
  },
  add: {
    run(workerId, seq, table, entryId, prevHash, hash) {
      chainStatements.add.run(workerId, seq, table, entryId, prevHash, hash);
      headOf.set(workerId, { seq, hash });
    },
  },
};
// Purged rows leave the counter above the highest id left: the counter is the one to follow.
const nextCheckInId = db
  .prepare(
    `select max(coalesce((select seq from sqlite_sequence where name = 'check_ins'), 0),
       coalesce((select max(id) from check_ins), 0)) + 1 as id`,
  )
  .pluck();
const begin = db.prepare("begin immediate");
const commit = db.prepare("commit");
const rollback = db.prepare("rollback");

// Statements run in order, each only if the step it names changed a row; inside a savepoint of their
// own, so that one that fails (a constraint) undoes its own steps and fails alone.
const savepoint = db.prepare("savepoint steps");
const releaseSavepoint = db.prepare("release steps");
const undoSavepoint = db.prepare("rollback to steps");

function runSteps(job) {
  savepoint.run();
  try {
    const results = [];
    for (const ref of job.steps) {
      if (ref.onlyIf !== undefined && !(results[ref.onlyIf]?.changes > 0)) {
        results.push({ rows: [], changes: 0 });
        continue;
      }
      const prepared = statement(ref);
      if (prepared.reader) {
        const rows = prepared.all(ref.params);
        results.push({ rows, changes: rows.length });
      } else results.push({ rows: [], changes: prepared.run(ref.params).changes });
    }
    releaseSavepoint.run();
    return { seq: job.seq, results };
  } catch (error) {
    undoSavepoint.run();
    releaseSavepoint.run();
    return { seq: job.seq, error: error instanceof Error ? error.message : String(error) };
  }
}

function runJob(job) {
  if (job.steps !== undefined) return runSteps(job);
  if (job.known !== undefined) {
    const row = statement(job.known).get(job.known.params);
    if (row !== undefined) return { seq: job.seq, known: row };
  }
  const [workerId] = job.latestId.params;
  const latestId = latestIdOf.has(workerId)
    ? latestIdOf.get(workerId)
    : (statement(job.latestId).get(job.latestId.params)?.id ?? null);
  if (latestId !== job.expectLatestId) {
    const latest = statement(job.latest).get(job.latest.params) ?? null;
    latestIdOf.set(workerId, latest?.id ?? null);
    return { seq: job.seq, stale: true, latest };
  }
  let params = job.insert.params;
  if (params.some((value) => value?.nextId === true)) {
    const next = nextCheckInId.get();
    params = params.map((value) => (value?.nextId === true ? next : value));
  }
  const row = statement(job.insert).get(params);
  // The server judged it against that latest punch, and refuses one dated before it: this one is next.
  latestIdOf.set(workerId, row.id);
  appendLinkSqlite(chain, row.user_id, "check_ins", row);
  if (job.after !== undefined)
    statement(job.after).run(job.after.params.map((value) => (value?.insertedId === true ? row.id : value)));
  return { seq: job.seq, row };
}

let queue = [];
let scheduled = false;

function commitQueued() {
  scheduled = false;
  const batch = queue;
  queue = [];
  let answers;
  try {
    begin.run();
    try {
      forgetIfChanged();
      answers = batch.map(runJob);
      commit.run();
    } catch (error) {
      // What was remembered during the batch is undone with it.
      forgetAll();
      if (db.inTransaction) rollback.run();
      throw error;
    }
  } catch (error) {
    // Nothing of the batch was stored, so every one of its jobs fails.
    const message = error instanceof Error ? error.message : String(error);
    answers = batch.map((job) => ({ seq: job.seq, error: message }));
  }
  parentPort.postMessage(answers);
}

parentPort.on("message", (message) => {
  if (message === "close") {
    if (scheduled) commitQueued();
    db.close();
    parentPort.close();
    return;
  }
  // The server sends the jobs of one turn of its event loop together.
  for (const job of message) prepareTexts(job);
  queue.push(...message);
  if (!scheduled) {
    scheduled = true;
    setImmediate(commitQueued);
  }
});
