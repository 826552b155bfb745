/** No database connection came free in time: the request is answered 503 with a time to come back. */
export class DatabaseBusyError extends Error {
  override readonly name = "DatabaseBusyError";
}
