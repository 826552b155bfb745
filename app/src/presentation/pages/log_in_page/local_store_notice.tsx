/*
 * Renders an alert with a retry button while the shared `LocalStoreAccess` is in its "failed"
 * state, and nothing otherwise; the retry calls `open()` on that same instance, whose state
 * changes redraw the notice.
 */
import { CircleAlert, RotateCcw } from "lucide-react";
import type { ReactNode } from "react";
import { useCubitState } from "../../cubit/cubit_provider";
import {
  LocalStoreAccess,
  STORE_UNAVAILABLE_HINT,
  STORE_UNAVAILABLE_MESSAGE,
} from "../../cubit/local_store_access/local_store_access";

/** Shown while the phone's local store cannot be opened: why nothing can be kept, and a way to try again. */
export function LocalStoreNotice(): ReactNode {
  const access = LocalStoreAccess.instance;
  const state = useCubitState(access);
  // `retrying` is read only past this check. During a retry the notice stays up with its button
  // disabled, so a second press cannot start another opening.
  if (state.kind !== "failed") return null;
  return (
    <div role="alert" className="login-notice local-store-notice">
      <CircleAlert size={20} aria-hidden="true" className="login-notice-icon" />
      <div className="local-store-notice-body">
        <p className="text-body-medium">{STORE_UNAVAILABLE_MESSAGE}</p>
        <p className="text-body-small">{STORE_UNAVAILABLE_HINT}</p>
        <button
          type="button"
          className="tonal-button local-store-notice-retry text-label-large"
          disabled={state.retrying}
          onClick={() => void access.open()}
        >
          <RotateCcw size={18} aria-hidden="true" />
          REINTENTAR
        </button>
      </div>
    </div>
  );
}
