/** The interfaces this can stand in for: nothing but methods that answer later. */
export type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * Stands in for an object whose code is loaded on its first use: each call waits for the load, which the
 * first call starts, and goes to the real object. A failed load is tried again by the next call.
 */
export function loadedOnUse<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const real = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a promise itself: something awaiting it must get it, not wait for a method called "then".
      if (key === "then" || typeof key === "symbol") return undefined;
      return async (...args: unknown[]) => {
        const target = await real();
        const method = target[key as keyof T] as unknown;
        if (typeof method !== "function") throw new TypeError(`${String(key)} is not a method`);
        return (method as (...params: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
