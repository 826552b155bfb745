/*
 * Declares the chain's shared types: an entry's text, from a named row or positioned values, is
 * hashed after the previous link's hash.
 */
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
/**
 * The intersection makes `check_ins` required, so callers index it without an undefined check.
 */
export const doubleColumns: Readonly<Partial<Record<ChainedTable, readonly string[]>>> & {
  readonly check_ins: readonly string[];
};
export function entryText(table: ChainedTable, row: Readonly<Record<string, unknown>>): string;
/**
 * A place of -1 later reads as undefined and is hashed as null, without an error.
 */
export function hashedPlaces(table: ChainedTable, names: readonly string[]): number[];
export function entryTextOfValues(
  table: ChainedTable,
  values: readonly unknown[],
  places: readonly number[],
): string;
export function linkHash(prevHash: string, text: string): string;
export const sqliteLinkSql: { readonly head: string; readonly add: string };
/**
 * An empty chain starts at seq 1 from `genesisHash`; after seq 7 comes 8.
 */
export function appendLinkSqlite(
  statements: { readonly head: SQLite.Statement; readonly add: SQLite.Statement },
  workerId: number,
  table: ChainedTable,
  entryId: number,
  text: string,
): string;
