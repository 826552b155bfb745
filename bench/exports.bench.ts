// The record's exports from ready months (the reading of the record is measured with the record itself):
// one worker's monthly PDF, and a 50-worker store's inspector archive (each worker's PDF and CSV, zipped).
// Months are realistic: 22 working days with a lunch break, a correction every fifth day.
// Goals: monthly PDF p99 ≤ 300 ms; archive of a 50-worker store ≤ 5 s.
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { storeArchive } from "../server/src/exports/store_archive";
import { workerMonthPdf } from "../server/src/exports/worker_month_pdf";
import { busyMonth, sol, storeWorkers } from "../server/test/worker_month_fixtures";

const pdfGoalMs = 300;
const archiveGoalMs = 5000;
const pdfRuns = 200;
const archiveRuns = 5;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const workers = storeWorkers(50);
const months = workers.map((worker) => busyMonth(worker, sol));
const [first] = months;
if (first === undefined) throw new Error("no months");

// Warm up: the fonts' first read and the code's first compilation are not what a user waits for.
for (let i = 0; i < 10; i += 1) await workerMonthPdf(first);

const pdfTimes: number[] = [];
let pdfBytes = 0;
for (let i = 0; i < pdfRuns; i += 1) {
  const month = months[i % months.length] ?? first;
  pdfTimes.push(
    await timed(async () => {
      pdfBytes = (await workerMonthPdf(month)).byteLength;
    }),
  );
}
pdfTimes.sort((a, b) => a - b);

const archiveTimes: number[] = [];
let archiveBytes = 0;
for (let i = 0; i < archiveRuns; i += 1)
  archiveTimes.push(
    await timed(async () => {
      archiveBytes = 0;
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          archiveBytes += chunk.byteLength;
          done();
        },
      });
      await pipeline(storeArchive(first.company, sol, first.month, months, "2026-04-01T06:00:00Z"), sink);
    }),
  );
archiveTimes.sort((a, b) => a - b);

const pdfP50 = percentile(pdfTimes, 50);
const pdfP99 = percentile(pdfTimes, 99);
const archiveWorst = archiveTimes.at(-1) ?? Number.NaN;
console.log(
  `monthly PDF (22 days, ${(pdfBytes / 1024).toFixed(0)} KiB)   p50 ${pdfP50.toFixed(1)} ms  p99 ${pdfP99.toFixed(1)} ms  (${pdfRuns} runs)`,
);
console.log(
  `store archive (50 workers, ${(archiveBytes / 1024 / 1024).toFixed(1)} MiB)  median ${percentile(archiveTimes, 50).toFixed(0)} ms  worst ${archiveWorst.toFixed(0)} ms  (${archiveRuns} runs)`,
);
const goals: [string, boolean][] = [
  [`monthly PDF p99 ≤ ${pdfGoalMs} ms (${pdfP99.toFixed(1)} ms)`, pdfP99 <= pdfGoalMs],
  [
    `50-worker archive ≤ ${archiveGoalMs} ms (worst ${archiveWorst.toFixed(0)} ms)`,
    archiveWorst <= archiveGoalMs,
  ],
];
for (const [goal, met] of goals) console.log(`${met ? "✓" : "✗"} ${goal}`);
process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
