/** The console's one clock; tests and screenshots fix it. */
export const clock = { now: (): Date => new Date() };
