import type { Compilable, Kysely, QueryResult } from "kysely";
import type { Database } from "./schema.js";

/** Stands for the argument at `index` while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

export interface Bound {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export interface Prepared<A extends readonly unknown[], R> {
  (args: A, on?: Kysely<Database>): Promise<QueryResult<R>>;
  /** The statement and its arguments, to run elsewhere (another thread's connection). */
  bound(args: A): Bound;
}

/**
 * A query built and compiled once; each run only fills in its arguments. Kysely otherwise builds and
 * compiles a query on every call, which costs more than SQLite takes to run it. `build` is called once,
 * with stand-ins for the `arity` arguments, and must only pass them on as values. `on` runs it inside a
 * transaction or on one connection.
 */
export function prepare<A extends readonly unknown[], R>(
  db: Kysely<Database>,
  arity: A["length"],
  build: (...args: A) => Compilable<R>,
): Prepared<A, R> {
  const slots = Array.from({ length: arity }, (_, index) => new Slot(index)) as unknown as A;
  const compiled = build(...slots).compile();
  const unused = slots.filter((slot) => !compiled.parameters.includes(slot));
  if (unused.length > 0) throw new Error(`prepared query ignores ${unused.length} of its arguments`);
  // Pushed rather than mapped: `map` may make an array marked as having holes, which crosses to another
  // thread or process as a sparse array, each value keyed by its index, dearer both to write and to read.
  const fill = (args: A) => {
    const params: unknown[] = [];
    for (const value of compiled.parameters) params.push(value instanceof Slot ? args[value.index] : value);
    return params;
  };
  const run = (args: A, on = db) => on.executeQuery<R>({ ...compiled, parameters: fill(args) });
  return Object.assign(run, { bound: (args: A): Bound => ({ sql: compiled.sql, params: fill(args) }) });
}
