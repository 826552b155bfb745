import { Worker } from "node:worker_threads";
import {
  type DayPlace,
  type Job,
  type KeyRow,
  keyedEvent,
  type LatestPunch,
  type Recorded,
  type Statements,
  type Writer,
} from "./check_in_statements.js";
import type { Bound } from "./prepared.js";
import type { CheckInRow, NewCheckIn } from "./schema.js";

/** A statement by number, with its text the first time the thread is sent it. */
interface StatementRef {
  readonly statement: number;
  readonly sql?: string;
  readonly params: readonly unknown[];
}

/**
 * One event for the writer thread; `after` takes the new event's id where it holds `insertedId`, and
 * `insert` the id the thread assigns where it holds `nextId` (a start names itself as its day's start).
 */
interface WriteJob {
  readonly seq: number;
  readonly known?: StatementRef;
  readonly latestId: StatementRef;
  /** The worker's latest punch, read only when it is not the one expected. */
  readonly latest: StatementRef;
  readonly expectLatestId: number | null;
  readonly insert: StatementRef;
  readonly after?: StatementRef;
}

type WriteAnswer =
  | { readonly seq: number; readonly known: KeyRow }
  | { readonly seq: number; readonly stale: true; readonly latest: LatestPunch | null }
  | { readonly seq: number; readonly row: CheckInRow }
  | { readonly seq: number; readonly error: string };

const insertedId = { insertedId: true };
const nextId = { nextId: true };

/** What `check` throws against the worker's latest punch, if it refuses; else the day it joins. */
function judged(job: Job, latest: LatestPunch | null): { reason: unknown } | { place: DayPlace } {
  try {
    return { place: job.check(latest ?? undefined) };
  } catch (reason) {
    return { reason };
  }
}

// Posts of one user racing each other are the only reason to judge again; a few rounds settle them.
const maxRounds = 10;
const rememberedWorkers = 50_000;

/**
 * Stores events through the writer thread of a SQLite file. This thread judges the event against the
 * worker's latest punch; the writer stores it only if that punch is still the latest when its turn comes
 * inside the write lock, and otherwise answers the latest, for this thread to judge again. So the rules
 * stay here, and the disk's wait stays there. The writer looks up the idempotency key inside the lock,
 * for a repeat that overtook the first; this thread does only before it refuses. The writer also chains
 * the stored punch into the worker's record, in the same transaction.
 *
 * The latest punch of each worker this thread has seen is remembered, and a worker it has not seen is
 * taken for one with none, which spares a read per post: the writer's check makes a wrong guess, or one
 * another process has overtaken, harmless, and a refusal is only given after reading afresh.
 */
export class ThreadWriter implements Writer {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve(answer: WriteAnswer): void; reject(error: unknown): void }
  >();
  private seq = 0;
  private failure: Error | undefined;
  private readonly latestOf = new Map<number, LatestPunch | null>();
  private readonly numbered = new Map<string, number>();
  private outbox: WriteJob[] = [];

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
    const worker = event.user_id;
    const keyArgs = idempotencyKey === undefined ? undefined : ([worker, idempotencyKey.key] as const);
    let latest = this.latestOf.get(worker) ?? null;
    let fresh = false;
    for (let round = 0; round < maxRounds; round++) {
      const verdict = judged(job, latest);
      if ("reason" in verdict) {
        // A repeat whose first post has committed since the route looked answers as the first did.
        if (keyArgs !== undefined) {
          const known = (await statements.knownKey([...keyArgs])).rows[0];
          if (known !== undefined) return { replayed: true, known: keyedEvent(known) };
        }
        if (fresh) throw verdict.reason;
        latest = await this.readLatest(worker);
        fresh = true;
        continue;
      }
      const { place } = verdict;
      const placed: NewCheckIn = {
        ...event,
        work_date: place.workDate,
        ...(place.dayStartId === null
          ? { id: nextId as unknown as number, day_start_id: nextId as unknown as number }
          : { day_start_id: place.dayStartId }),
      };
      const answer = await this.send({
        seq: 0,
        ...(keyArgs === undefined ? {} : { known: this.ref(statements.knownKey.bound([...keyArgs])) }),
        latestId: this.ref(statements.latestId.bound([worker])),
        latest: this.ref(statements.latest.bound([worker])),
        expectLatestId: latest?.id ?? null,
        insert: this.ref(statements.insertOf(placed).bound),
        ...(keyArgs === undefined
          ? {}
          : {
              after: this.ref(
                statements.addKey.bound([
                  ...keyArgs,
                  insertedId as unknown as number,
                  idempotencyKey?.bodySha256 ?? "",
                ]),
              ),
            }),
      });
      if ("error" in answer) throw new Error(`storing the event failed: ${answer.error}`);
      if ("known" in answer) return { replayed: true, known: keyedEvent(answer.known) };
      if ("row" in answer) {
        const { row } = answer;
        const startedAt = place.dayStartId === null ? row.instant : (latest?.day_start_instant ?? null);
        this.remember(worker, { ...row, day_start_instant: startedAt });
        return { replayed: false, id: row.id };
      }
      // Another process stored a punch of this worker first: the writer read it inside the lock.
      latest = answer.latest;
      this.remember(worker, latest);
      fresh = true;
    }
    throw new Error(`the record of user ${worker} kept changing while this event was judged`);
  }

  private ref({ sql, params }: Bound): StatementRef {
    const known = this.numbered.get(sql);
    if (known !== undefined) return { statement: known, params };
    const statement = this.numbered.size;
    this.numbered.set(sql, statement);
    return { statement, sql, params };
  }

  private async readLatest(worker: number): Promise<LatestPunch | null> {
    const latest = (await this.statements.latest([worker])).rows[0] ?? null;
    this.remember(worker, latest);
    return latest;
  }

  private remember(worker: number, latest: LatestPunch | null): void {
    if (this.latestOf.size >= rememberedWorkers) this.latestOf.clear();
    this.latestOf.set(worker, latest);
  }

  /** Ends the thread once it has committed what it was sent. */
  close(): void {
    this.flush();
    this.worker?.postMessage("close");
  }

  private send(job: WriteJob): Promise<WriteAnswer> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      // Posts handled in one turn of the event loop go over in one message: each message costs a copy
      // and a wake-up of the writer.
      if (this.outbox.length === 0) setImmediate(() => this.flush());
      this.outbox.push({ ...job, seq });
    });
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    const jobs = this.outbox;
    this.outbox = [];
    this.started().postMessage(jobs);
  }
}
