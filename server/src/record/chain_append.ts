import type { Db } from "../db/open_database.js";
import { chainEntry } from "../db/record_chain_repo.js";
import type { ChainAppend } from "./corrections.js";

/** Chains an entry just written in `trx`, read back as stored so the hash covers what the row holds. */
export function chainAppender(db: Db): ChainAppend {
  return async (trx, workerIds, table, entryId) => {
    const row = await trx.selectFrom(table).selectAll().where("id", "=", entryId).executeTakeFirstOrThrow();
    await chainEntry(db, trx, table, row, workerIds);
  };
}
