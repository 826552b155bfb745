import { useState } from "preact/hooks";
import { ApiError, isApiError } from "../api/api_error";

/** A button's request: busy while it runs, its refusal kept for the form to show. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const run = async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    setError(null);
    try {
      return await action();
    } catch (failure) {
      setError(isApiError(failure) ? failure : new ApiError("BAD_ANSWER", 0));
      return undefined;
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, run, clear: () => setError(null) };
}
