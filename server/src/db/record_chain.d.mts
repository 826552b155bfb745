import type SQLite from "better-sqlite3";

export type ChainedTable =
  | "check_ins"
  | "corrections"
  | "correction_decisions"
  | "punch_reviews"
  | "exception_resolutions"
  | "month_closings";

export const genesisHash: string;
export const chainedColumns: Readonly<Record<ChainedTable, readonly string[]>>;
export const doubleColumns: Readonly<Partial<Record<ChainedTable, readonly string[]>>> & {
  readonly check_ins: readonly string[];
};
export function entryText(table: ChainedTable, row: Readonly<Record<string, unknown>>): string;
export function linkHash(prevHash: string, text: string): string;
export const sqliteLinkSql: { readonly head: string; readonly add: string };
export function appendLinkSqlite(
  statements: { readonly head: SQLite.Statement; readonly add: SQLite.Statement },
  workerId: number,
  table: ChainedTable,
  row: Readonly<Record<string, unknown>> & { readonly id: number },
): string;
