import type { AuditEntry, PayrollSummary, StoreRef, WorkerMonth } from "contract";

/** What the exports read from the record; the record's store implements it on either engine. */
export interface RecordReader {
  workerMonth(workerId: number, month: string): Promise<WorkerMonth>;
  /** Every worker assigned to the store in that month (or who punched there), each month whole. */
  storeMonth(
    storeId: number,
    month: string,
  ): Promise<{ readonly store: StoreRef; readonly months: readonly WorkerMonth[] }>;
  payroll(storeId: number, month: string): Promise<PayrollSummary>;
}

/** Who may see what, read from the database on every call so a revoked role takes effect at once. */
export interface RecordGate {
  /** Throws HttpError FORBIDDEN or NOT_FOUND unless the actor may read this worker's record. */
  assertWorkerVisible(actorId: number, workerId: number): Promise<void>;
  /** Throws HttpError FORBIDDEN or NOT_FOUND unless the actor manages this store (or is an administrator). */
  assertStoreManaged(actorId: number, storeId: number): Promise<void>;
}

/** Every administrative act, with who did it; null for the admin command on the server's machine. */
export interface AuditLog {
  append(
    actorId: number | null,
    action: string,
    target: string,
    details: AuditEntry["details"],
  ): Promise<void>;
}
