import { Worker } from "node:worker_threads";
import {
  type Job,
  type KeyRow,
  keyedEvent,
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

/** One event for the writer thread; `after` takes the new event's id where it holds `insertedId`. */
interface WriteJob {
  readonly seq: number;
  readonly known?: StatementRef;
  readonly latestId: StatementRef;
  /** The day's latest event, read only when it is not the one expected. */
  readonly latest: StatementRef;
  readonly expectLatestId: number | null;
  readonly insert: StatementRef;
  readonly after?: StatementRef;
}

type WriteAnswer =
  | { readonly seq: number; readonly known: KeyRow }
  | { readonly seq: number; readonly stale: true; readonly latest: CheckInRow | null }
  | { readonly seq: number; readonly id: number }
  | { readonly seq: number; readonly error: string };

const insertedId = { insertedId: true };

/** What `check` throws against the day's latest event, if it refuses. */
function refusalOf(job: Job, latest: CheckInRow | null): { reason: unknown } | undefined {
  try {
    job.check(latest ?? undefined);
    return undefined;
  } catch (reason) {
    return { reason };
  }
}

// Posts of one user racing each other are the only reason to judge again; a few rounds settle them.
const maxRounds = 10;
const rememberedDays = 50_000;

/**
 * Stores events through the writer thread of a SQLite file. This thread judges the event against the
 * day's latest one; the writer stores it only if that event is still the latest when its turn comes
 * inside the write lock, and otherwise answers the latest, for this thread to judge again. So the rules
 * stay here, and the disk's wait stays there. The writer looks up the idempotency key inside the lock,
 * for a repeat that overtook the first; this thread does only before it refuses.
 *
 * The latest event of each day this thread has seen is remembered, and a day it has not seen is taken
 * for an empty one, which spares a read per post: the writer's check makes a guess that another process
 * has overtaken harmless, and a refusal is only given after reading the day afresh.
 */
export class ThreadWriter implements Writer {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve(answer: WriteAnswer): void; reject(error: unknown): void }
  >();
  private seq = 0;
  private failure: Error | undefined;
  private readonly latestOfDay = new Map<string, CheckInRow | null>();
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
    const day = `${event.user_id}\u0000${event.day}`;
    const keyArgs = idempotencyKey === undefined ? undefined : ([event.user_id, idempotencyKey.key] as const);
    // A day not seen here is most likely a new one; the writer says so if it is not.
    let latest = this.latestOfDay.get(day) ?? null;
    let fresh = false;
    for (let round = 0; round < maxRounds; round++) {
      const refusal = refusalOf(job, latest);
      if (refusal !== undefined) {
        // A repeat whose first post has committed since the route looked answers as the first did.
        if (keyArgs !== undefined) {
          const known = (await statements.knownKey([...keyArgs])).rows[0];
          if (known !== undefined) return { replayed: true, known: keyedEvent(known) };
        }
        if (fresh) throw refusal.reason;
        latest = await this.readLatest(day, job);
        fresh = true;
        continue;
      }
      const answer = await this.send({
        seq: 0,
        ...(keyArgs === undefined ? {} : { known: this.ref(statements.knownKey.bound([...keyArgs])) }),
        latestId: this.ref(statements.latestId.bound([event.user_id, event.day])),
        latest: this.ref(statements.latest.bound([event.user_id, event.day])),
        expectLatestId: latest?.id ?? null,
        insert: this.ref(statements.insertOf(event).bound),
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
      if ("id" in answer) {
        // The row as stored: the writer sends back only its id.
        this.remember(day, storedRow(event, answer.id));
        return { replayed: false, id: answer.id };
      }
      // Another process stored an event of this day first: the writer read it inside the lock.
      latest = answer.latest;
      this.remember(day, latest);
      fresh = true;
    }
    throw new Error(`the day of user ${event.user_id} kept changing while this event was judged`);
  }

  private ref({ sql, params }: Bound): StatementRef {
    const known = this.numbered.get(sql);
    if (known !== undefined) return { statement: known, params };
    const statement = this.numbered.size;
    this.numbered.set(sql, statement);
    return { statement, sql, params };
  }

  private async readLatest(day: string, { event }: Job): Promise<CheckInRow | null> {
    const latest = (await this.statements.latest([event.user_id, event.day])).rows[0] ?? null;
    this.remember(day, latest);
    return latest;
  }

  private remember(day: string, latest: CheckInRow | null): void {
    if (this.latestOfDay.size >= rememberedDays) this.latestOfDay.clear();
    this.latestOfDay.set(day, latest);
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

/** The row as the table stores an event, its defaults filled in. */
function storedRow(event: NewCheckIn, id: number): CheckInRow {
  return {
    late: 0,
    utc_offset_min: null,
    store_id: null,
    day_start_id: null,
    source: "phone",
    correction_id: null,
    outside_window: 0,
    clock_ahead: 0,
    ...event,
    id,
  };
}
