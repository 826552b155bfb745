import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type Db, type Engine, openDatabase } from "../src/db/open_database.js";

/**
 * The suite runs on SQLite, or on PostgreSQL when TEST_DATABASE_URL names a server (npm test starts a
 * throw-away one). Every test gets an empty database of its own: a SQLite file in a fresh folder, or a
 * fresh schema. Schemas are left for the server to be thrown away with: dropping one while another test
 * migrates trips the migrator's look at the catalog.
 */
export const testEngine: Engine = process.env.TEST_DATABASE_URL ? "postgres" : "sqlite";

export interface TestDatabase {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  /** The settings a server process needs to open this same database. */
  readonly env: Readonly<Record<string, string>>;
  open(): Promise<Db>;
  drop(): Promise<void>;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), "data-"));
  const server = process.env.TEST_DATABASE_URL;
  let databaseUrl: string | undefined;
  if (server) {
    const schema = `t_${randomBytes(6).toString("hex")}`;
    await onServer(server, `create schema ${schema}`);
    const url = new URL(server);
    url.searchParams.set("options", `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  return {
    dataDir,
    databaseUrl,
    env: databaseUrl === undefined ? { DATA_DIR: dataDir } : { DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    // A loaded test machine may keep connections busy past the service's short wait; that wait has a
    // test of its own.
    open: () => openDatabase(dataDir, databaseUrl, { size: 10, waitMs: 30_000 }),
    async drop() {
      // The database's writer thread may still be closing its file.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
