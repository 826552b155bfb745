import { createWriteStream } from "node:fs";
import { writeFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ExportFile } from "#exports/export_files.js";

/**
 * Where an export of the admin command goes. With --out the command writes the file itself, byte for
 * byte: through `npm run` standard output also carries npm's own lines, which would land in the file
 * ahead of a CSV's byte-order mark or a PDF's header. Without it, text goes to standard output for a
 * pipe (`npm run --silent`); a PDF or a zip never does, since a terminal would show it as noise.
 */
export type ExportDestination = { readonly out: string } | { readonly stdout: true };

export class NeedsOutFile extends Error {
  override readonly name = "NeedsOutFile";
}

export async function deliver(file: ExportFile, to: ExportDestination): Promise<string> {
  if ("out" in to) {
    await writeFile(to.out, file.body);
    return `wrote ${to.out} (${Buffer.byteLength(file.body)} bytes)`;
  }
  if (typeof file.body !== "string") throw new NeedsOutFile(`a ${file.contentType} file needs --out FILE`);
  return file.body;
}

export async function deliverStream(stream: Readable, to: ExportDestination, kind: string): Promise<string> {
  if (!("out" in to)) {
    stream.destroy();
    throw new NeedsOutFile(`a ${kind} needs --out FILE`);
  }
  const sink = createWriteStream(to.out);
  await pipeline(stream, sink);
  return `wrote ${to.out} (${sink.bytesWritten} bytes)`;
}
