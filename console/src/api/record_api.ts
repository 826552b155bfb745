/*
 * Gives the console one object of typed calls closed over a session token, so that screens pass
 * ids and values instead of paths and headers. JSON calls go through four small helpers over
 * requestJson; exports go through downloadFile, which saves the file and resolves to its name.
 * Filters become query strings that leave out unset values. The answer types are asserted, not
 * checked at run time, so a change in what the server sends must be matched here by hand.
 */
import type {
  AuditEntry,
  ChainVerification,
  Correction,
  CorrectionProposal,
  MonthClosing,
  PayrollSummary,
  RecordException,
  RecordSession,
  StoreBoard,
  StoreRef,
  WorkerMonth,
  WorkerRef,
} from "contract";
import { downloadFile, requestJson } from "./http_client";

export interface AdminUser extends WorkerRef {
  readonly email: string;
  readonly admin: boolean;
  readonly managedStoreIds: readonly number[];
  readonly storeIds: readonly number[];
}

export interface AdminStore extends StoreRef {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

export interface NewUser {
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

export interface StoreFields {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly timeZone: string;
}

/**
 * The explicit undefined lets a caller pass a cleared field as it is, even under exact optional
 * property types; query then drops it.
 */
export interface ExceptionFilter {
  readonly storeId?: number | undefined;
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly type?: string | undefined;
  readonly state?: string | undefined;
}

export interface AuditFilter {
  readonly actorId?: string | undefined;
  readonly action?: string | undefined;
  readonly from?: string | undefined;
  readonly to?: string | undefined;
}

export type WorkerMonthFormat = "pdf" | "csv-es" | "csv-iso";

/**
 * Leaves out undefined and empty values, so a blank form field doesn't filter by an empty string,
 * while 0 is kept. For example, { storeId: 3, from: "", state: "x" } gives "?storeId=3&state=x".
 * With nothing left it returns an empty string, so the path carries no bare question mark.
 * URLSearchParams does the escaping.
 */
function query(values: Readonly<Record<string, string | number | undefined>>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values))
    if (value !== undefined && value !== "") params.set(key, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/** Every call the console makes, bound to the token of its session. */
export function recordApi(token: string) {
  const get = <T>(path: string) => requestJson<T>(path, { token });
  // The default body makes a call without data, such as acceptCorrection, send "{}" with a JSON
  // content type instead of no body at all.
  const post = <T>(path: string, body: unknown = {}) => requestJson<T>(path, { token, method: "POST", body });
  const put = <T>(path: string, body: unknown) => requestJson<T>(path, { token, method: "PUT", body });
  const patch = <T>(path: string, body: unknown) => requestJson<T>(path, { token, method: "PATCH", body });
  return {
    session: () => get<RecordSession>("/record/session"),
    workerMonth: (workerId: number, month: string) =>
      get<WorkerMonth>(`/record/workers/${workerId}/months/${month}`),
    stores: () => get<StoreRef[]>("/record/stores"),
    storeWorkers: (storeId: number) => get<WorkerRef[]>(`/record/stores/${storeId}/workers`),
    board: (storeId: number) => get<StoreBoard>(`/record/stores/${storeId}/board`),
    // The spread turns the interface into a plain object type, which TypeScript accepts for
    // query's Record parameter; an interface has no implicit index signature.
    exceptions: (filter: ExceptionFilter) =>
      get<RecordException[]>(`/record/exceptions${query({ ...filter })}`),
    // Exception ids are strings, so they are escaped to stay within one path segment; the numeric
    // ids elsewhere don't need it.
    resolveException: (id: string, resolution: string) =>
      post<RecordException>(`/record/exceptions/${encodeURIComponent(id)}/resolve`, { resolution }),
    corrections: (filter: { state?: string; awaiting?: "me" }) =>
      get<Correction[]>(`/record/corrections${query(filter)}`),
    proposeCorrection: (proposal: CorrectionProposal) => post<Correction>("/record/corrections", proposal),
    acceptCorrection: (id: number) => post<Correction>(`/record/corrections/${id}/accept`),
    rejectCorrection: (id: number, reason: string) =>
      post<Correction>(`/record/corrections/${id}/reject`, { reason }),
    // The last argument names the file only when the answer's Content-Disposition gives no name.
    // Both CSV formats share the csv extension there: month "2026-03" in "csv-iso" falls back to
    // "registro-2026-03.csv".
    downloadWorkerMonth: (workerId: number, month: string, format: WorkerMonthFormat) =>
      downloadFile(
        `/exports/workers/${workerId}/months/${month}${query({ format })}`,
        token,
        `registro-${month}.${format === "pdf" ? "pdf" : "csv"}`,
      ),
    downloadStoreArchive: (storeId: number, month: string) =>
      downloadFile(`/exports/stores/${storeId}/months/${month}/archive`, token, `inspeccion-${month}.zip`),
    // Reads the same path as downloadPayroll; the format in the query decides between data for the
    // screen and a file to save.
    payroll: (storeId: number, month: string) =>
      get<PayrollSummary>(`/exports/stores/${storeId}/months/${month}/payroll?format=json`),
    downloadPayroll: (storeId: number, month: string, format: "csv-es" | "csv-iso") =>
      downloadFile(
        `/exports/stores/${storeId}/months/${month}/payroll${query({ format })}`,
        token,
        `nomina-${month}.csv`,
      ),
    users: () => get<AdminUser[]>("/admin/users"),
    // The one-time password comes back beside the user and is not part of AdminUser, so the caller
    // has to show it from this answer.
    addUser: (user: NewUser) => post<{ user: AdminUser; oneTimePassword: string }>("/admin/users", user),
    deactivateUser: (id: number, reason: string) =>
      post<AdminUser>(`/admin/users/${id}/deactivate`, { reason }),
    resetPassword: (id: number) => post<{ oneTimePassword: string }>(`/admin/users/${id}/reset-password`),
    assignStores: (id: number, storeIds: readonly number[]) =>
      put<AdminUser>(`/admin/users/${id}/stores`, { storeIds }),
    grantRoles: (id: number, admin: boolean, managedStoreIds: readonly number[]) =>
      put<AdminUser>(`/admin/users/${id}/roles`, { admin, managedStoreIds }),
    adminStores: () => get<AdminStore[]>("/admin/stores"),
    addStore: (store: StoreFields) => post<AdminStore>("/admin/stores", store),
    // Fields left out or undefined vanish in JSON.stringify, so the body carries just the ones
    // being changed.
    editStore: (id: number, store: Partial<StoreFields>) => patch<AdminStore>(`/admin/stores/${id}`, store),
    months: () => get<MonthClosing[]>("/admin/months"),
    closeMonth: (month: string, reason: string) =>
      post<MonthClosing>(`/admin/months/${month}/close`, { reason }),
    reopenMonth: (month: string, reason: string) =>
      post<MonthClosing>(`/admin/months/${month}/reopen`, { reason }),
    audit: (filter: AuditFilter) => get<AuditEntry[]>(`/admin/audit${query({ ...filter })}`),
    verify: () => post<ChainVerification>("/admin/verify"),
  };
}

/**
 * Derived from the function, so a call added above appears in the type without a second
 * declaration.
 */
export type RecordApi = ReturnType<typeof recordApi>;
