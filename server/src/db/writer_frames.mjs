// Values between the server processes and the SQLite file's writer over a local socket: each one
// serialized the way structured copies are, behind its length.
import { deserialize, serialize } from "node:v8";

/** @param {unknown} value */
export function frame(value) {
  const body = serialize(value);
  const framed = Buffer.allocUnsafe(4 + body.length);
  framed.writeUInt32LE(body.length, 0);
  body.copy(framed, 4);
  return framed;
}

/**
 * Takes a stream's chunks as they come and hands each whole value to `onValue`, in order: a chunk may end
 * inside a value, or hold several.
 *
 * @param {(value: unknown) => void} onValue
 */
export function frameReader(onValue) {
  let pending;
  return (/** @type {Buffer} */ chunk) => {
    const buffer = pending === undefined ? chunk : Buffer.concat([pending, chunk]);
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const size = buffer.readUInt32LE(offset);
      if (buffer.length - offset - 4 < size) break;
      onValue(deserialize(buffer.subarray(offset + 4, offset + 4 + size)));
      offset += 4 + size;
    }
    pending = offset === buffer.length ? undefined : buffer.subarray(offset);
  };
}
