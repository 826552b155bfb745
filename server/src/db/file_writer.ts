import type { Job, JudgedPunch, KeyRow, Statements } from "./check_in_statements.js";
import { JudgedWriter, type StoreAnswer } from "./judged_writer.js";
import type { Bound } from "./prepared.js";
import type { NewCheckIn } from "./schema.js";
import type { Step, StepResult, StepWriter } from "./steps.js";
import type { OpenWriterChannel, WriterChannel } from "./writer_channel.js";

/** A statement by number, with its text the first time the writer is sent it. */
interface StatementRef {
  readonly statement: number;
  readonly sql?: string;
  readonly params: readonly unknown[];
}

/** Statements run in order in the writer's transaction, each answering its rows and changes. */
interface StepsJob {
  readonly seq: number;
  readonly steps: readonly (StatementRef & { readonly onlyIf?: number })[];
}

/**
 * One event for the writer, as one flat array: it crosses to the writer's thread for every punch, and a
 * copy of a few arrays costs a fraction of the nested objects it replaces. In order: the job's number; the
 * latest punch's id it was judged against; the idempotency key's lookup (statement and params, or -1 and
 * null); the worker's latest id (its params start with the worker's id) and latest punch; the insert, where
 * `nextId` takes the id the writer assigns (a start names itself as its day's start); the key's row, where
 * `insertedId` takes the new event's id (or -1 and null); and, the first time a statement is named, its text.
 * The writer also appends the stored punch to the worker's hash chain.
 */
type WriteJob = [
  seq: number,
  expectLatestId: number | null,
  known: number,
  knownParams: readonly unknown[] | null,
  latestId: number,
  latestIdParams: readonly unknown[],
  latest: number,
  latestParams: readonly unknown[],
  insert: number,
  insertParams: readonly unknown[],
  after: number,
  afterParams: readonly unknown[] | null,
  texts?: readonly (readonly [number, string])[],
];

type WriteAnswer =
  | { readonly seq: number; readonly known: KeyRow }
  | { readonly seq: number; readonly stale: true; readonly latest: JudgedPunch | null }
  | { readonly seq: number; readonly id: number }
  | { readonly seq: number; readonly results: StepResult[] }
  | { readonly seq: number; readonly error: string };

const insertedId = { insertedId: true };
const nextId = { nextId: true };

/**
 * Stores events through the one writer of a SQLite file, reached over `channel`: a thread of this process,
 * or the process that forked this one, so that the wait for the disk stays off the server's thread; see
 * JudgedWriter for how an event is judged here and stored there.
 */
export class FileWriter extends JudgedWriter implements StepWriter {
  private readonly waiting = new Map<
    number,
    { resolve(answer: WriteAnswer): void; reject(error: unknown): void }
  >();
  private seq = 0;
  private failure: Error | undefined;
  private readonly numbered = new Map<string, number>();
  private outbox: (WriteJob | StepsJob)[] = [];
  private readonly channel: WriterChannel;

  constructor(openChannel: OpenWriterChannel, statements: Statements) {
    super(statements);
    this.channel = openChannel({
      answers: (answers) => {
        for (const answer of answers as WriteAnswer[]) {
          this.waiting.get(answer.seq)?.resolve(answer);
          this.waiting.delete(answer.seq);
        }
      },
      failed: (error) => {
        this.failure = error;
        for (const { reject } of this.waiting.values()) reject(error);
        this.waiting.clear();
      },
    });
  }

  protected async store(
    job: Job,
    placed: NewCheckIn,
    opens: boolean,
    expectLatestId: number | null,
  ): Promise<StoreAnswer> {
    const { event, idempotencyKey } = job;
    const statements = this.statements;
    const keyArgs = idempotencyKey === undefined ? undefined : ([event.user_id, idempotencyKey.key] as const);
    const own = nextId as unknown as number;
    const texts: [number, string][] = [];
    const known = keyArgs === undefined ? undefined : statements.knownKey.bound([...keyArgs]);
    const insert = statements.insertOf(opens ? { ...placed, id: own, day_start_id: own } : placed).bound;
    const after =
      keyArgs === undefined
        ? undefined
        : statements.addKey.bound([
            ...keyArgs,
            insertedId as unknown as number,
            idempotencyKey?.bodySha256 ?? "",
          ]);
    const latestId = statements.latestId.bound([event.user_id]);
    const latest = statements.latest.bound([event.user_id]);
    const answer = await this.send((seq) => {
      const job: WriteJob = [
        seq,
        expectLatestId,
        known === undefined ? -1 : this.number(known.sql, texts),
        known?.params ?? null,
        this.number(latestId.sql, texts),
        latestId.params,
        this.number(latest.sql, texts),
        latest.params,
        this.number(insert.sql, texts),
        insert.params,
        after === undefined ? -1 : this.number(after.sql, texts),
        after?.params ?? null,
      ];
      if (texts.length > 0) job.push(texts);
      return job;
    });
    if ("error" in answer) throw new Error(`storing the event failed: ${answer.error}`);
    if ("known" in answer) return { known: answer.known };
    if ("id" in answer) return { id: answer.id };
    if ("stale" in answer) return { stale: true, latest: answer.latest };
    throw new Error("the writer answered an event with something else");
  }

  /**
   * Short writes other than events (login counts, renewal credentials) share the writer's next commit, so
   * that they never wait for the disk on this thread nor take the write lock from it.
   */
  async run(steps: readonly Step[]): Promise<StepResult[]> {
    const answer = await this.send((seq) => ({
      seq,
      steps: steps.map((step) => ({
        ...this.ref(step),
        ...(step.onlyIf === undefined ? {} : { onlyIf: step.onlyIf }),
      })),
    }));
    if ("error" in answer) throw new Error(`the database write failed: ${answer.error}`);
    if (!("results" in answer)) throw new Error("the writer answered steps with something else");
    return answer.results;
  }

  private ref({ sql, params }: Bound): StatementRef {
    const texts: [number, string][] = [];
    const statement = this.number(sql, texts);
    return texts.length === 0 ? { statement, params } : { statement, sql, params };
  }

  /** The statement's number, adding its text to `texts` the first time. */
  private number(sql: string, texts: [number, string][]): number {
    const known = this.numbered.get(sql);
    if (known !== undefined) return known;
    const statement = this.numbered.size;
    this.numbered.set(sql, statement);
    texts.push([statement, sql]);
    return statement;
  }

  /** Ends the channel once the writer has what it was sent. */
  close(): void {
    this.flush();
    this.channel.close();
  }

  private send(job: (seq: number) => WriteJob | StepsJob): Promise<WriteAnswer> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      // Posts handled in one turn of the event loop go over in one message: each message costs a copy
      // and a wake-up of the writer.
      if (this.outbox.length === 0) setImmediate(() => this.flush());
      this.outbox.push(job(seq));
    });
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    const jobs = this.outbox;
    this.outbox = [];
    this.channel.post(jobs);
  }
}
