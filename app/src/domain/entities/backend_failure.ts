/**
 * The backend could not be reached or gave no usable answer (no connection, a timeout, a server fault, too
 * many requests, a reply that cannot be read). Trying again later may succeed; the data kept on the phone
 * stand in meanwhile.
 */
export class BackendUnreachableError extends Error {
  constructor(detail: string) {
    super(`the backend gave no answer: ${detail}`);
    this.name = "BackendUnreachableError";
  }
}
