export interface SqliteWriter {
  /** Queues a client's jobs, in the order it sent them; they share the next commit. */
  take(client: number, jobs: readonly unknown[]): void;
  /** A client that has gone numbers its statements afresh when it comes back. */
  forget(client: number): void;
  /** Commits what is queued, then closes the file. */
  close(): void;
}

export function openSqliteWriter(
  file: string,
  answer: (client: number, answers: unknown[]) => void,
): SqliteWriter;
