import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writerAtSocket } from "../src/db/writer_channel.js";

describe("a server process's line to the shared writer", () => {
  // Writes must fail, saying why, rather than wait for a writer that is not there.
  it("fails what it was sent when nothing listens at the socket", async () => {
    const socket = join(mkdtempSync(join(tmpdir(), "writer-")), "writer.sock");
    const failure = new Promise<Error>((resolve) => {
      const channel = writerAtSocket(socket)({ answers: () => {}, failed: resolve });
      channel.post([{ seq: 1, steps: [] }]);
    });
    expect((await failure).message).toMatch(/writer's process has gone: .*ENOENT/);
  });
});
