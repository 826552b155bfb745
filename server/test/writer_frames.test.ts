/*
 * Checks that `frameReader` gives back the values `frame` wrote, wherever the stream is cut: the
 * frames are joined into one buffer, sliced, and fed to a reader that calls back for each whole
 * value.
 */
import { describe, expect, it } from "vitest";
import { frame, frameReader } from "../src/db/writer_frames.mjs";

const values = [
  [{ seq: 1, statement: 3, params: [7, "día", null, { insertedId: true }] }],
  [],
  [{ seq: 2, params: [Buffer.from([0, 1, 255]), 40.4168, -3.7038] }],
];

describe("values over the writer's socket", () => {
  const stream = Buffer.concat(values.map(frame));

  // However the stream is cut into chunks: inside the length, inside a value, several in one chunk.
  it.each([1, 2, 3, 5, 17, stream.length])(
    "reads each value once, in order, from chunks of %i bytes",
    (size) => {
      const read: unknown[] = [];
      const take = frameReader((value) => read.push(value));
      for (let at = 0; at < stream.length; at += size) take(stream.subarray(at, at + size));
      expect(read).toEqual(values);
    },
  );

  it("waits for the rest of a value cut short", () => {
    const read: unknown[] = [];
    const take = frameReader((value) => read.push(value));
    // One byte short, the first two values are already out, and the third is held until its last
    // byte comes.
    take(stream.subarray(0, stream.length - 1));
    expect(read).toEqual(values.slice(0, 2));
    take(stream.subarray(stream.length - 1));
    expect(read).toEqual(values);
  });
});
