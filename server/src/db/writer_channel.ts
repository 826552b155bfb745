import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { frame, frameReader } from "./writer_frames.mjs";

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

/**
 * The writer's thread: it serves this process, and with a `socket` path, the processes that connect to it
 * there.
 */
function startWriterThread(
  file: string,
  answers: (message: ThreadAnswers) => void,
  failed: (error: Error) => void,
  socket?: string,
): Worker {
  const thread = new Worker(new URL("./sqlite_writer_thread.mjs", import.meta.url), {
    workerData: { file, socket },
  });
  thread.on("message", (message: ThreadAnswers | "listening") => {
    if (message !== "listening") answers(message);
  });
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

/** The writer another process runs (see `serveWriterToProcesses`), reached over its local socket. */
export function writerAtSocket(path: string): OpenWriterChannel {
  return (listener) => {
    let socket: Socket | undefined;
    let closed = false;
    const connected = (): Socket => {
      if (socket !== undefined) return socket;
      // Jobs written before the connection is made wait in the socket.
      const made = connect(path);
      made.on(
        "data",
        frameReader((answers) => listener.answers(answers as readonly unknown[])),
      );
      // Why the connection ended, if it failed, for the message every unanswered write fails with.
      let failure = "";
      made.on("error", (error) => {
        failure = `: ${error.message}`;
        made.destroy();
      });
      made.on("close", () => {
        if (!closed) listener.failed(new Error(`the database writer's process has gone${failure}`));
      });
      // Idle, the connection keeps nothing alive; the server's own socket does while it serves.
      made.unref();
      socket = made;
      return made;
    };
    return {
      post: (jobs) => {
        connected().write(frame(jobs));
      },
      // Closed as the server stops, once it serves no more: anything still unanswered fails rather than
      // waits for answers nobody listens for.
      close: () => {
        closed = true;
        socket?.destroy();
        listener.failed(new Error("the server is stopping: the database writer no longer answers it"));
      },
    };
  };
}

/** The file's writer, serving the server processes this one forks at `socket`. */
export interface SharedWriter {
  readonly socket: string;
  /** Once the servers have stopped: the writer commits what it was sent, then ends. */
  close(): Promise<void>;
}

/**
 * Runs the SQLite file's one writer, in a thread of this process, for the server processes it forks, so
 * that they share one holder of the file's write lock and its commits instead of queueing for the lock:
 * measured, two processes each with a writer of its own stored fewer check-ins than one. The servers reach
 * the thread directly over a local socket, in a folder only this user can enter: passed on by this
 * process's own thread, their jobs and answers kept it fully busy at a fraction of what the writer commits.
 */
export async function serveWriterToProcesses(file: string): Promise<SharedWriter> {
  const folder = mkdtempSync(join(tmpdir(), "attendance-writer-"));
  const socket = join(folder, "writer.sock");
  let closing = false;
  const thread = startWriterThread(
    file,
    () => {},
    (error) => {
      if (closing) return;
      // Without its writer no server can store a punch: stop them all rather than answer errors.
      console.error(`The database writer has stopped: ${error.message}`);
      process.exit(1);
    },
    socket,
  );
  await new Promise<void>((resolve) => thread.once("message", () => resolve()));
  return {
    socket,
    close: () =>
      new Promise((resolve) => {
        closing = true;
        thread.once("exit", () => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        });
        thread.postMessage("close");
      }),
  };
}
