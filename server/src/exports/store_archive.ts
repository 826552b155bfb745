import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import type { StoreRef, WorkerMonth } from "contract";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { csvText } from "./csv.js";
import { asciiName, workerMonthFileName } from "./file_names.js";
import { personName } from "./labels.js";
import { workerMonthCsv } from "./worker_month_csv.js";
import { workerMonthPdf } from "./worker_month_pdf.js";

export interface ArchiveEntry {
  readonly workerId: number;
  readonly username: string;
  readonly name: string;
  readonly identification: string;
  readonly chainHead: string;
  readonly files: readonly { readonly path: string; readonly sha256: string; readonly bytes: number }[];
}

/** What manifest.json holds: enough for an inspector to tell that no file was swapped after the fact. */
export interface ArchiveManifest {
  readonly company: string;
  readonly store: StoreRef;
  readonly month: string;
  readonly generatedAt: string;
  readonly workers: readonly ArchiveEntry[];
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Every worker of a store for one month, in one zip:
 *   <tienda>_<mes>/indice.csv, manifest.json, <usuario>/registro_<mes>_<usuario>.pdf and .csv (es).
 * Written as a stream, one worker at a time, so a large store never sits whole in memory; PDFs are stored
 * as they are (they are compressed already), text is deflated.
 */
export function storeArchive(
  company: string,
  store: StoreRef,
  month: string,
  months: readonly WorkerMonth[],
  generatedAt: string,
): Readable {
  const folder = `${asciiName(store.name)}_${month}`;
  // The next worker's PDF waits until the reader has taken what is queued: a slow download holds one
  // worker's files in memory, not the whole store's.
  let wake: (() => void) | undefined;
  const output = new Readable({
    read() {
      wake?.();
      wake = undefined;
    },
  });
  output.once("close", () => wake?.());
  const drained = () =>
    output.readableLength < output.readableHighWaterMark || output.destroyed
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          wake = resolve;
        });
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      output.destroy(error);
      return;
    }
    output.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (final) output.push(null);
  });
  const add = (path: string, data: Uint8Array, compress: boolean) => {
    const entry = compress
      ? new ZipDeflate(`${folder}/${path}`, { level: 6 })
      : new ZipPassThrough(`${folder}/${path}`);
    entry.mtime = new Date(generatedAt);
    zip.add(entry);
    entry.push(data, true);
    return { path, sha256: sha256(data), bytes: data.byteLength };
  };

  const build = async () => {
    const used = new Set<string>();
    const entries: ArchiveEntry[] = [];
    for (const workerMonth of months) {
      await drained();
      if (output.destroyed) return;
      const worker = workerMonth.worker;
      let dir = asciiName(worker.username);
      if (used.has(dir)) dir = `${dir}_${worker.id}`;
      used.add(dir);
      const pdf = await workerMonthPdf(workerMonth);
      const csv = Buffer.from(workerMonthCsv(workerMonth, "es"), "utf8");
      const ascii = asciiName(worker.username);
      entries.push({
        workerId: worker.id,
        username: worker.username,
        name: personName(worker),
        identification: worker.identification,
        chainHead: workerMonth.chainHead,
        files: [
          add(`${dir}/${workerMonthFileName(ascii, month, "pdf")}`, pdf, false),
          add(`${dir}/${workerMonthFileName(ascii, month, "csv")}`, csv, true),
        ],
      });
    }
    const index = csvText(
      "es",
      ["Identificación", "Persona trabajadora", "Usuario", "Huella del registro", "Archivos"],
      entries.map((e) => [
        e.identification,
        e.name,
        e.username,
        e.chainHead,
        e.files.map((f) => f.path).join(" "),
      ]),
    );
    add("indice.csv", Buffer.from(index, "utf8"), true);
    const manifest: ArchiveManifest = { company, store, month, generatedAt, workers: entries };
    add("manifest.json", Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8"), true);
    zip.end();
  };
  build().catch((error: unknown) =>
    output.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return output;
}
