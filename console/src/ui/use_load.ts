/*
 * Runs a screen's request and tracks it as loading, failed or done. While a new run is under way
 * or has failed, the last answer stays in `data`, so a view can keep showing it.
 */
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { ApiError, isApiError } from "../api/api_error";

export type Load<T> =
  | { readonly state: "loading"; readonly data: T | null }
  | { readonly state: "error"; readonly error: ApiError; readonly data: T | null }
  | { readonly state: "done"; readonly data: T };

export interface Loaded<T> {
  readonly load: Load<T>;
  readonly reload: () => void;
  /** Fetches again without showing the loading state (a live board's refresh). */
  readonly refresh: () => void;
}

const asApiError = (error: unknown) => (isApiError(error) ? error : new ApiError("BAD_ANSWER", 0));

/** Runs `fetcher` whenever a key changes; an answer to an older key never overwrites a newer one. */
export function useLoad<T>(fetcher: () => Promise<T>, keys: readonly unknown[]): Loaded<T> {
  const [load, setLoad] = useState<Load<T>>({ state: "loading", data: null });
  const generation = useRef(0);
  // `run` is created once, so it reads the fetcher from here; calling `fetcher` directly would
  // repeat the first render's request.
  const latest = useRef(fetcher);
  latest.current = fetcher;

  const run = useCallback((quiet: boolean) => {
    // If run 2 starts before run 1 has answered, 1 no longer equals the counter, and its answer or
    // error is dropped.
    const mine = ++generation.current;
    if (!quiet) setLoad((before) => ({ state: "loading", data: before.data }));
    latest.current().then(
      (data) => {
        if (mine === generation.current) setLoad({ state: "done", data });
      },
      (error: unknown) => {
        if (mine === generation.current)
          setLoad((before) => ({ state: "error", error: asApiError(error), data: before.data }));
      },
    );
  }, []);

  useEffect(() => run(false), keys);
  return { load, reload: () => run(false), refresh: () => run(true) };
}
