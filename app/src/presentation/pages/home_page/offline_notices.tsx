import { lightFormat } from "date-fns";
import { CircleAlert, CircleCheck, CloudOff, CloudUpload, Send, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { devLog } from "../../../platform/dev_log";
import { geofenceCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import "../../shared/modal_dialog.css";
import { clockInCubitScope } from "./clock_in_cubit_scope";
import { pendingLine } from "./cubit/pending_cubit/pending_cubit";
import "./offline_notices.css";
import { pendingCubitScope } from "./pending_cubit_scope";

/** "Sin conexión · datos de las 08:12". */
export function staleLine(since: Date): string {
  return `Sin conexión · datos de las ${lightFormat(since, "HH:mm")}`;
}

/**
 * What the card cannot show by itself: data older than now, events waiting on the phone, events the
 * backend refused and the receipt of events sent in the background.
 */
export function OfflineNotices(): ReactNode {
  const geofence = useCubit(geofenceCubitScope);
  const staleSince = useSyncExternalStore(
    (changed) => geofence.listenStale(changed),
    () => geofence.staleSince,
  );
  const clockIn = useCubit(clockInCubitScope);
  const pending = useCubit(pendingCubitScope);
  const state = useCubitState(pending);

  // Fresh data after a stale spell: the day as the backend now has it.
  const wasStale = useRef(staleSince !== null);
  useEffect(() => {
    if (wasStale.current && staleSince === null) {
      clockIn.init().catch((error: unknown) => devLog(`day sync failed: ${String(error)}`));
      pending.load().catch((error: unknown) => devLog(`pending events not read: ${String(error)}`));
    }
    wasStale.current = staleSince !== null;
  }, [staleSince, clockIn, pending]);

  return (
    <div className="offline-notices">
      {staleSince !== null && (
        <p className="text-body-medium offline-notices__stale" role="status">
          <CloudOff aria-hidden="true" size={18} />
          {staleLine(staleSince)}
        </p>
      )}
      {state.pending > 0 && (
        <div className="offline-notices__row" role="status">
          <CloudUpload aria-hidden="true" size={18} className="offline-notices__icon" />
          <p className="text-body-medium offline-notices__text">{pendingLine(state.pending)}</p>
          <button
            type="button"
            className="text-button"
            disabled={state.sending}
            onClick={() => void pending.sendNow()}
          >
            <Send aria-hidden="true" size={18} /> ENVIAR AHORA
          </button>
        </div>
      )}
      {state.refused.map((refused) => (
        <div key={refused.id} className="offline-notices__row offline-notices__refused" role="alert">
          <CircleAlert aria-hidden="true" size={18} className="offline-notices__icon" />
          <p className="text-body-medium offline-notices__text">
            Marcación rechazada ({refused.event}): {refused.reason}
          </p>
          <button type="button" className="text-button" onClick={() => void pending.dismiss(refused.id)}>
            ENTENDIDO
          </button>
        </div>
      ))}
      {state.receipt !== null && state.pending === 0 && (
        <div className="offline-notices__row" role="status">
          <CircleCheck aria-hidden="true" size={18} className="offline-notices__icon" />
          <p className="text-body-medium offline-notices__text">{state.receipt}</p>
          <button
            type="button"
            className="offline-notices__close"
            aria-label="Cerrar aviso"
            onClick={() => pending.dismissReceipt()}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </div>
      )}
    </div>
  );
}
