import { CompiledQuery } from "kysely";
import { type Db, engineOf } from "./open_database.js";
import { lockWorkers } from "./record_chain_repo.js";

const beginImmediate = CompiledQuery.raw("begin immediate");
const commit = CompiledQuery.raw("commit");
const rollback = CompiledQuery.raw("rollback");

/**
 * Runs `write` as one transaction in which the worker's record holds still, so what it judges by is what
 * its writes land on. PostgreSQL locks the worker's row first, as their check-ins and chain links do.
 * SQLite takes its single write lock before the first read: a deferred transaction would read, then find
 * another connection (the check-in writer thread, a second process) had written meanwhile.
 */
export async function workerTransaction<T>(
  db: Db,
  workerId: number,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === "postgres")
    return db.transaction().execute(async (trx) => {
      await lockWorkers(db, trx, [workerId]);
      return write(trx);
    });
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(beginImmediate);
    let result: T;
    try {
      result = await write(connection);
    } catch (error) {
      await connection.executeQuery(rollback);
      throw error;
    }
    await connection.executeQuery(commit);
    return result;
  });
}
