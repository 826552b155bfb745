/**
 * Where PostgreSQL's server programs lie: the finder answers null without them, ensurePostgres
 * throws.
 */
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
