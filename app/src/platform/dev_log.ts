/**
 * The developer log: plain lines for whoever debugs a development build, never shown to users and
 * silent in production. Never pass a token, a password or a user name.
 */
let sink: ((line: string) => void) | null = import.meta.env?.DEV ? (line) => console.debug(line) : null;

export function devLog(line: string): void {
  sink?.(line);
}

export function setDevLogSink(next: ((line: string) => void) | null): void {
  sink = next;
}
