import { Worker } from "node:worker_threads";
import type { Job, Recorded, Statements, Writer } from "./check_in_statements.js";
import type { Bound } from "./prepared.js";

/** One event for the writer thread; `after` takes the new event's id where it holds `insertedId`. */
interface WriteJob {
  readonly seq: number;
  readonly known?: Bound;
  readonly latest: Bound;
  readonly expectLatestId: number | null;
  readonly insert: Bound;
  readonly after?: Bound;
}

type WriteAnswer =
  | { readonly seq: number; readonly known: { readonly check_in_id: number } }
  | { readonly seq: number; readonly stale: true }
  | { readonly seq: number; readonly id: number }
  | { readonly seq: number; readonly error: string };

const insertedId = { insertedId: true };

// Posts of one user racing each other are the only reason to judge again; a few rounds settle them.
const maxRounds = 10;

/**
 * Stores events through the writer thread of a SQLite file. This thread reads the day's latest event (and
 * the idempotency key) on its own connection and judges the event; the writer stores it only if that
 * latest event is still the latest when its turn comes inside the write lock, and otherwise this thread
 * reads and judges again. So the rules stay here, and the disk's wait stays there.
 */
export class ThreadWriter implements Writer {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve(answer: WriteAnswer): void; reject(error: unknown): void }
  >();
  private seq = 0;
  private failure: Error | undefined;

  constructor(
    private readonly file: string,
    private readonly statements: Statements,
  ) {}

  /** Started on the first event, so that a process that stores none (the admin command) starts none. */
  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL("./sqlite_writer_thread.mjs", import.meta.url), {
      workerData: { file: this.file },
    });
    // Idle, the thread keeps nothing alive; close() ends it with the database.
    worker.unref();
    worker.on("message", (answers: WriteAnswer[]) => {
      for (const answer of answers) {
        this.waiting.get(answer.seq)?.resolve(answer);
        this.waiting.delete(answer.seq);
      }
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the database writer thread has ended")));
    this.worker = worker;
    return worker;
  }

  async record(job: Job): Promise<Recorded> {
    const { event, idempotencyKey } = job;
    const statements = this.statements;
    const keyArgs = idempotencyKey === undefined ? undefined : ([event.user_id, idempotencyKey] as const);
    for (let round = 0; round < maxRounds; round++) {
      if (keyArgs !== undefined) {
        const known = (await statements.knownKey([...keyArgs])).rows[0];
        if (known !== undefined) return { id: known.check_in_id, replayed: true };
      }
      const latest = (await statements.latest([event.user_id, event.day])).rows[0];
      job.check(latest);
      const answer = await this.send({
        seq: 0,
        ...(keyArgs === undefined ? {} : { known: statements.knownKey.bound([...keyArgs]) }),
        latest: statements.latest.bound([event.user_id, event.day]),
        expectLatestId: latest?.id ?? null,
        insert: statements.insertOf(event).bound,
        ...(keyArgs === undefined
          ? {}
          : { after: statements.addKey.bound([...keyArgs, insertedId as unknown as number]) }),
      });
      if ("error" in answer) throw new Error(`storing the event failed: ${answer.error}`);
      if ("known" in answer) return { id: answer.known.check_in_id, replayed: true };
      if ("id" in answer) return { id: answer.id, replayed: false };
    }
    throw new Error(`the day of user ${event.user_id} kept changing while this event was judged`);
  }

  /** Ends the thread once it has committed what it was sent. */
  close(): void {
    this.worker?.postMessage("close");
  }

  private send(job: WriteJob): Promise<WriteAnswer> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.started().postMessage({ ...job, seq });
    });
  }
}
