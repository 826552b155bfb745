// The one writer of a SQLite file. It runs what the server processes compiled: each job answers the event
// stored earlier under its idempotency key if there is one, else inserts its event only if the worker's
// latest punch is still the one the server judged it against, and chains it into the worker's record; it
// answers "stale" with the latest punch otherwise, for the server to judge again. Jobs that arrive during a
// commit share the next one. It runs in a thread of the server's process, or, with several server
// processes, in the process that forked them, so that they all share one holder of the file's write lock
// and its commits instead of queueing for the lock.
import SQLite from "better-sqlite3";
import { appendLinkSqlite, entryTextOfValues, hashedPlaces, sqliteLinkSql } from "./record_chain.mjs";
import { applyPragmas } from "./sqlite_pragmas.mjs";

// Where an event's parts sit in the flat array a server sends for it (see WriteJob in file_writer.ts);
// short steps come as an object with `steps`.
const EVENT = { seq: 0, texts: 12 };
const isEvent = (job) => Array.isArray(job);

// Each worker's latest punch id and chain head as this writer last wrote or read them, so that a punch
// reads neither. They hold only while no other connection has written: a server's own connection
// (corrections, reviews, closings, purges), another writer, the admin command. SQLite counts other
// connections' commits in data_version; a change drops everything remembered. The short steps run besides
// punches (login counts, renewal credentials) touch neither table.
const rememberedWorkers = 100_000;

/**
 * Opens the writer of `file`. `answer(client, answers)` takes the answers to a client's jobs once their
 * commit is done (or failed); `take(client, jobs)` queues jobs, in the order a client sent them.
 *
 * @param {string} file
 * @param {(client: number, answers: object[]) => void} answer
 */
export function openSqliteWriter(file, answer) {
  const db = new SQLite(file);
  applyPragmas(db);
  tuneWriter(db);

  // A client sends a statement's text once, with its own number for it, and the number alone after that.
  // Every text is prepared as it arrives: a job that ends early (stale, known) must not leave the
  // statements it brought unprepared for the jobs that name them by number.
  const prepared = new Map();
  const numbered = new Map();
  function prepareText(client, number, sql) {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    let own = numbered.get(client);
    if (own === undefined) {
      own = [];
      numbered.set(client, own);
    }
    own[number] = statement;
  }
  function prepareTexts(client, job) {
    if (isEvent(job)) {
      for (const [number, sql] of job[EVENT.texts] ?? []) prepareText(client, number, sql);
      return;
    }
    for (const ref of job.steps) if (ref.sql !== undefined) prepareText(client, ref.statement, ref.sql);
  }

  // An insert's stored row is read back as an array: better-sqlite3 builds a row's object a column at a
  // time through V8's slowest path, a third of the insert's own time for a punch's two dozen columns.
  const insertsAsValues = new Map();
  function asValues(statement) {
    let reader = insertsAsValues.get(statement);
    if (reader === undefined) {
      const raw = db.prepare(statement.source).raw(true);
      const names = raw.columns().map((column) => column.name);
      reader = {
        raw,
        id: names.indexOf("id"),
        userId: names.indexOf("user_id"),
        places: hashedPlaces("check_ins", names),
      };
      insertsAsValues.set(statement, reader);
    }
    return reader;
  }

  const chainStatements = { head: db.prepare(sqliteLinkSql.head), add: db.prepare(sqliteLinkSql.add) };
  const dataVersion = db.prepare("pragma data_version").pluck();
  let seenVersion;
  const latestIdOf = new Map();
  const headOf = new Map();

  function forgetIfChanged() {
    const version = dataVersion.get();
    if (version !== seenVersion || latestIdOf.size > rememberedWorkers || headOf.size > rememberedWorkers)
      forgetAll();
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

  function runSteps(statement, job) {
    savepoint.run();
    try {
      const results = [];
      for (const ref of job.steps) {
        if (ref.onlyIf !== undefined && !(results[ref.onlyIf]?.changes > 0)) {
          results.push({ rows: [], changes: 0 });
          continue;
        }
        const step = statement(ref);
        if (step.reader) {
          const rows = step.all(ref.params);
          results.push({ rows, changes: rows.length });
        } else results.push({ rows: [], changes: step.run(ref.params).changes });
      }
      releaseSavepoint.run();
      return { seq: job.seq, results };
    } catch (error) {
      undoSavepoint.run();
      releaseSavepoint.run();
      return { seq: job.seq, error: error instanceof Error ? error.message : String(error) };
    }
  }

  function runJob({ client, job }) {
    const own = numbered.get(client) ?? [];
    if (!isEvent(job)) return runSteps((ref) => own[ref.statement], job);
    const [
      seq,
      expectLatestId,
      known,
      knownParams,
      latestIdStatement,
      latestIdParams,
      latestStatement,
      latestParams,
      insert,
      insertParams,
      after,
      afterParams,
    ] = job;
    if (known !== -1) {
      const row = own[known].get(knownParams);
      if (row !== undefined) return { seq, known: row };
    }
    const [workerId] = latestIdParams;
    const latestId = latestIdOf.has(workerId)
      ? latestIdOf.get(workerId)
      : (own[latestIdStatement].get(latestIdParams)?.id ?? null);
    if (latestId !== expectLatestId) {
      const latest = own[latestStatement].get(latestParams) ?? null;
      latestIdOf.set(workerId, latest?.id ?? null);
      return { seq, stale: true, latest };
    }
    let params = insertParams;
    if (params.some((value) => value?.nextId === true)) {
      const next = nextCheckInId.get();
      params = params.map((value) => (value?.nextId === true ? next : value));
    }
    const stored = asValues(own[insert]);
    const values = stored.raw.get(params);
    const id = values[stored.id];
    // The server judged it against that latest punch, and refuses one dated before it: this one is next.
    latestIdOf.set(workerId, id);
    appendLinkSqlite(
      chain,
      values[stored.userId],
      "check_ins",
      id,
      entryTextOfValues("check_ins", values, stored.places),
    );
    if (after !== -1) own[after].run(afterParams.map((value) => (value?.insertedId === true ? id : value)));
    // The server has the rest of the row: it sent it.
    return { seq, id };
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
      answers = batch.map(({ job }) => ({ seq: isEvent(job) ? job[EVENT.seq] : job.seq, error: message }));
    }
    deliver(batch, answers);
  }

  // Each client hears its answers in one message, in the order it sent the jobs.
  function deliver(batch, answers) {
    const byClient = new Map();
    for (const [i, { client }] of batch.entries()) {
      let own = byClient.get(client);
      if (own === undefined) {
        own = [];
        byClient.set(client, own);
      }
      own.push(answers[i]);
    }
    for (const [client, own] of byClient) answer(client, own);
  }

  return {
    /** @param {number} client @param {object[]} jobs */
    take(client, jobs) {
      for (const job of jobs) {
        prepareTexts(client, job);
        queue.push({ client, job });
      }
      if (!scheduled) {
        scheduled = true;
        setImmediate(commitQueued);
      }
    },
    /**
     * A client that has gone numbers its statements afresh when it comes back. What it sent and was not
     * yet run goes with it: nobody would hear the answers, its statements are forgotten, and a post never
     * answered is sent again by the phone under the same key.
     */
    forget(client) {
      numbered.delete(client);
      queue = queue.filter((queued) => queued.client !== client);
    },
    /** Commits what is queued, then closes the file. */
    close() {
      if (scheduled) commitQueued();
      db.close();
    },
  };
}

/**
 * A longer log between checkpoints writes a page rewritten by many commits to the database once. The page
 * cache stays at SQLite's default size: a commit that split an index page walks every page the cache
 * holds (the split renumbers pages through the page at 1 GiB, and the commit then drops what lies past
 * the end of a smaller file), so a cache of 64 MiB, once full, cost more at each commit than the reads it
 * spared. The setting holds for this connection only.
 */
function tuneWriter(db) {
  db.pragma("wal_autocheckpoint = 10000");
}
