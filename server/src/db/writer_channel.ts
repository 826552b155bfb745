import cluster from "node:cluster";
import { Worker } from "node:worker_threads";

/** Where a server's writes reach the SQLite file's one writer. */
export interface WriterChannel {
  /** Sends the jobs of one turn of the event loop. */
  post(jobs: readonly unknown[]): void;
  /** Once the writer has what was posted: no more will be. */
  close(): void;
}

/** What the writer answers over a channel: the answers to posted jobs, or the end of the channel. */
export interface WriterListener {
  answers(answers: readonly unknown[]): void;
  failed(error: Error): void;
}

export type OpenWriterChannel = (listener: WriterListener) => WriterChannel;

/** What the writer thread answers: a client's answers to the jobs it posted, in their order. */
interface ThreadAnswers {
  readonly client: number;
  readonly answers: readonly unknown[];
}

/** The writer's thread, which serves clients by number: this process alone, or the processes it forked. */
function startWriterThread(
  file: string,
  answers: (message: ThreadAnswers) => void,
  failed: (error: Error) => void,
): Worker {
  const thread = new Worker(new URL("./sqlite_writer_thread.mjs", import.meta.url), { workerData: { file } });
  thread.on("message", answers);
  thread.on("error", failed);
  thread.on("exit", () => failed(new Error("the database writer thread has ended")));
  return thread;
}

/**
 * The writer in a thread of this process, started on the first write, so that a process that stores
 * nothing (the admin command) starts none.
 */
export function writerThread(file: string): OpenWriterChannel {
  return (listener) => {
    let worker: Worker | undefined;
    const started = (): Worker => {
      if (worker !== undefined) return worker;
      worker = startWriterThread(
        file,
        (message) => listener.answers(message.answers),
        (error) => listener.failed(error),
      );
      // Idle, the thread keeps nothing alive; close() ends it with the database.
      worker.unref();
      return worker;
    };
    return {
      post: (jobs) => started().postMessage({ client: 0, jobs }),
      close: () => worker?.postMessage("close"),
    };
  };
}

// Messages between the server processes and the writer's process say what they carry, so that they never
// mix with anything else sent over the same channel.
interface JobsMessage {
  readonly sqliteWriterJobs: readonly unknown[];
}
interface AnswersMessage {
  readonly sqliteWriterAnswers: readonly unknown[];
}

const isJobs = (message: unknown): message is JobsMessage =>
  typeof message === "object" && message !== null && Array.isArray((message as JobsMessage).sqliteWriterJobs);
const isAnswers = (message: unknown): message is AnswersMessage =>
  typeof message === "object" &&
  message !== null &&
  Array.isArray((message as AnswersMessage).sqliteWriterAnswers);

/** The writer in the process that forked this server process (see `serveWriterToProcesses`). */
export const writerInParent: OpenWriterChannel = (listener) => {
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error("this process was not forked by the writer's process");
  const onMessage = (message: unknown) => {
    if (isAnswers(message)) listener.answers(message.sqliteWriterAnswers);
  };
  const gone = () => listener.failed(new Error("the database writer's process has gone"));
  process.on("message", onMessage);
  process.once("disconnect", gone);
  return {
    post: (jobs) => {
      const message: JobsMessage = { sqliteWriterJobs: jobs };
      send(message);
    },
    // Closed as the server stops, once it serves no more: anything still unanswered fails rather than
    // waits for answers nobody listens for.
    close: () => {
      process.off("message", onMessage);
      process.off("disconnect", gone);
      listener.failed(new Error("the server is stopping: the database writer no longer answers it"));
    },
  };
};

/**
 * Runs the SQLite file's one writer, in a thread of this process, for the server processes it forks, so that they share
 * one holder of the file's write lock and its commits instead of queueing for the lock: measured, two
 * processes each with a writer of its own stored fewer check-ins than one. Set up before the first fork.
 */
export function serveWriterToProcesses(file: string): { close(): Promise<void> } {
  let closing = false;
  const thread = startWriterThread(
    file,
    ({ client, answers }) => {
      const message: AnswersMessage = { sqliteWriterAnswers: answers };
      cluster.workers?.[client]?.send(message);
    },
    (error) => {
      if (closing) return;
      // Without its writer no server can store a punch: stop them all rather than answer errors.
      console.error(`The database writer has stopped: ${error.message}`);
      process.exit(1);
    },
  );
  cluster.on("message", (worker, message: unknown) => {
    if (isJobs(message)) thread.postMessage({ client: worker.id, jobs: message.sqliteWriterJobs });
  });
  cluster.on("exit", (worker) => thread.postMessage({ forget: worker.id }));
  return {
    // Once the servers have stopped: the writer commits what it was sent, then ends.
    close: () =>
      new Promise((resolve) => {
        closing = true;
        thread.once("exit", () => resolve());
        thread.postMessage("close");
      }),
  };
}
