import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteWriter } from "../src/db/sqlite_writer.mjs";
import { freshDatabase, type TestDatabase, testEngine } from "./test_database.js";

// The file's one writer, as several server processes share it: each a client with its own numbering.
describe.skipIf(testEngine !== "sqlite")("the SQLite file's writer", () => {
  let place: TestDatabase;
  beforeEach(async () => {
    place = await freshDatabase();
    await (await place.open()).destroy();
  });
  afterEach(() => place.drop());

  const count = (seq: number) => ({
    seq,
    steps: [{ statement: 0, sql: "select count(*) as n from users", params: [] }],
  });

  it("drops what a client that has gone sent and was not yet run, and still answers the others", async () => {
    const heard: [number, unknown[]][] = [];
    const writer = openSqliteWriter(join(place.dataDir, "attendance.sqlite"), (client, answers) =>
      heard.push([client, answers]),
    );
    writer.take(1, [count(1)]);
    writer.take(2, [count(1)]);
    // Client 1's process ends before the commit: its statement numbers are forgotten with it.
    writer.forget(1);
    await new Promise((resolve) => setImmediate(resolve));
    writer.close();
    expect(heard).toEqual([[2, [{ seq: 1, results: [{ rows: [{ n: 0 }], changes: 1 }] }]]]);
  });
});
