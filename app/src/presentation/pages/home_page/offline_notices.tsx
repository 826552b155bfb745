/*
 * Shows the notices under the clock-in card, drawn from two sources: the geofence holder's
 * staleSince and the pending holder's state. The first tells how old the data is; the second
 * carries reach, waiting events, refusals and the receipt. Buttons call back into the pending
 * holder, whose new state redraws the list. When stale data becomes fresh again, an effect reloads
 * both the workday and the pending events.
 */
import { lightFormat } from "date-fns";
import { CircleAlert, CircleCheck, CloudOff, CloudUpload, Send, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { devLog } from "../../../platform/dev_log";
import { geofenceCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import "../../shared/modal_dialog.css";
import { clockInCubitScope } from "./clock_in_cubit_scope";
import {
  EVICTABLE_LINE,
  NO_SERVER_LINE,
  OFFLINE_LINE,
  SENDING_LINE,
  waitingSinceLine,
} from "./cubit/clock_in_cubit/clock_in_messages";
import { pendingLine } from "./cubit/pending_cubit/pending_cubit";
import type { Reach } from "./cubit/pending_cubit/pending_state";
import "./offline_notices.css";
import { pendingCubitScope } from "./pending_cubit_scope";

/**
 * "Sin conexión · datos de las 08:12" when the phone itself is offline; "El servidor no responde · …"
 * when it is online and the backend does not answer.
 */
export function staleLine(since: Date, reach: Reach = "offline"): string {
  // The hour is local and in 24-hour form. A since of 08:12 with "offline" gives the offline line
  // followed by "datos de las 08:12"; any other reach, "ok" included, picks the no-server line.
  return `${reach === "offline" ? OFFLINE_LINE : NO_SERVER_LINE} · datos de las ${lightFormat(since, "HH:mm")}`;
}

/**
 * What the card cannot show by itself: data older than now, events waiting on the phone, events the
 * backend refused and the receipt of events sent in the background.
 */
export function OfflineNotices(): ReactNode {
  const geofence = useCubit(geofenceCubitScope);
  // React subscribes through the first function and compares results of the second by identity.
  // The getter must therefore return the same Date object while nothing has changed; a new one on
  // each read would look like a change every time.
  const staleSince = useSyncExternalStore(
    (changed) => geofence.listenStale(changed),
    () => geofence.staleSince,
  );
  // Taken without subscribing to its state: this component needs it just to start a new sync.
  const clockIn = useCubit(clockInCubitScope);
  const pending = useCubit(pendingCubitScope);
  const state = useCubitState(pending);

  // Fresh data after a stale spell: the day as the backend now has it.
  const wasStale = useRef(staleSince !== null);
  // Reloads on the step from stale to fresh and on no other. The ref starts with the value of the
  // first render, so mounting with fresh data triggers nothing here. Going from one stale date to
  // another does not reload either, since staleSince is still not null.
  useEffect(() => {
    if (wasStale.current && staleSince === null) {
      // Neither reload is awaited and each has its own catch, so a failed day sync does not stop
      // the pending events from being read.
      clockIn.init().catch((error: unknown) => devLog(`day sync failed: ${String(error)}`));
      pending.load().catch((error: unknown) => devLog(`pending events not read: ${String(error)}`));
    }
    // Must come after the check above, which needs the value of the previous run.
    wasStale.current = staleSince !== null;
  }, [staleSince, clockIn, pending]);

  // At most one connection line appears. Stale data wins over plain reach because it can also give
  // the time, and with a reach of "ok" it is worded as a silent server: data from 08:12 with reach
  // "ok" reads as the no-server line plus 08:12. Refusals are listed whatever the pending count,
  // while the receipt waits until that count is 0, so it never stands beside a row of waiting
  // events. Refusals and long waits use the alert role, which screen readers announce at once; the
  // rest use the quieter status role.
  return (
    <div className="offline-notices">
      {staleSince !== null ? (
        <p className="text-body-medium offline-notices__stale" role="status">
          <CloudOff aria-hidden="true" size={18} />
          {staleLine(staleSince, state.reach === "ok" ? "noServer" : state.reach)}
        </p>
      ) : (
        state.reach !== "ok" && (
          <p className="text-body-medium offline-notices__stale" role="status">
            <CloudOff aria-hidden="true" size={18} />
            {state.reach === "offline" ? OFFLINE_LINE : NO_SERVER_LINE}
          </p>
        )
      )}
      {state.pending > 0 && (
        <div className="offline-notices__row" role="status">
          <CloudUpload aria-hidden="true" size={18} className="offline-notices__icon" />
          <p className="text-body-medium offline-notices__text">
            {state.sending ? SENDING_LINE : pendingLine(state.pending)}
          </p>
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
      {state.pending > 0 && state.waitingDays > 0 && (
        <p className="text-body-medium offline-notices__warning" role="alert">
          <CircleAlert aria-hidden="true" size={18} />
          {waitingSinceLine(state.waitingDays)}
        </p>
      )}
      {state.evictable && (
        <p className="text-body-medium offline-notices__warning" role="status">
          <CircleAlert aria-hidden="true" size={18} />
          {EVICTABLE_LINE}
        </p>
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
