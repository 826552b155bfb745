/** The one source of the current time, so tests can fix it. */
export interface Clock {
  now(): Date;
}

const systemClock: Clock = { now: () => new Date() };
let current: Clock = systemClock;

export function now(): Date {
  return current.now();
}

export function setClock(clock: Clock | null): void {
  current = clock ?? systemClock;
}
