import { Clock } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { devLog } from "../../../../platform/dev_log";
import { geofenceCubitScope } from "../../../cubit/app_cubit_scopes";
import { useCubit } from "../../../cubit/cubit_provider";
import { ProgressIndicator } from "../../../shared/progress_indicator";
import "../../../shared/accessible_tones.css";
import { clockInCubitScope } from "../clock_in_cubit_scope";
import type { ClockAction } from "./clock_actions";
import { ClockConfirmDialog } from "./clock_confirm_dialog";
import "./clock_in_card.css";
import type { ClockPlace } from "./door_view";
import { LocationOffView } from "./location_off_view";
import { MessageView } from "./message_view";
import { OutsideView, SearchingView } from "./outside_view";
import { useDoorView } from "./use_door_view";
import { WorkdayView } from "./workday_view";

/** The dialog a completed hold opened, with the store and position its button was built from. */
interface PendingAction {
  readonly action: ClockAction;
  readonly place: ClockPlace;
}

/**
 * The panel through which the working day is run; it shows only what the phone's position allows. An
 * open confirmation outlives any change of position: it records with the place it was opened from.
 */
export function ClockInCard(): ReactNode {
  const geofence = useCubit(geofenceCubitScope);
  const view = useDoorView(geofence);
  const titleId = useId();
  const [pending, setPending] = useState<PendingAction | null>(null);
  let body: ReactNode;
  if (view.kind === "inside") {
    body = <WorkdayView key="inside" place={view} onHeld={(action) => setPending({ action, place: view })} />;
  } else if (view.kind === "empty") {
    body = (
      <MessageView
        key="empty"
        asset="empty"
        loop
        title="LOCALES NO ASIGNADOS"
        text="No tienes locales asignados para tu usuario"
      />
    );
  } else if (view.kind === "locationOff") {
    body = <LocationOffView key="location-off" reason={view.reason} />;
  } else if (view.kind === "engineError") {
    body = (
      <MessageView
        key="engineError"
        asset="empty"
        loop={false}
        live
        title="UBICACIÓN NO DISPONIBLE"
        text="No se pudo leer la ubicación del teléfono. Revisa que la ubicación esté activada; la tarjeta vuelve en cuanto llegue una posición."
      />
    );
  } else if (view.kind === "outside") {
    body = <OutsideView key="outside" nearest={view.nearest} />;
  } else if (view.kind === "searching") {
    body = <SearchingView key="searching" accuracyM={view.accuracyM} requiredM={view.requiredM} />;
  } else {
    body = <ProgressIndicator key="waiting" />;
  }
  return (
    <section className="clock-card" aria-labelledby={titleId}>
      <header className="clock-card__header">
        <Clock aria-hidden="true" className="clock-card__header-icon" />
        <h2 id={titleId} className="text-title-medium clock-card__heading">
          CONTROL DE INGRESO
        </h2>
      </header>
      <div className="clock-card__body">{body}</div>
      {pending && <PendingDialog pending={pending} onClose={() => setPending(null)} />}
    </section>
  );
}

/** Only ever shown after a workday view has looked the workday holder up. */
function PendingDialog({ pending, onClose }: { pending: PendingAction; onClose: () => void }): ReactNode {
  const cubit = useCubit(clockInCubitScope);
  const { action, place } = pending;
  return (
    <ClockConfirmDialog
      title={action.dialogTitle}
      initialComment={cubit.draftComment(action.operation)}
      onCancel={onClose}
      onConfirm={(comment) => {
        onClose();
        // The holder reports a failed action through its own state; this only keeps the log honest.
        cubit[action.operation](place.name, comment, place.lat, place.lng).catch((error: unknown) =>
          devLog(`clock action ${action.operation} failed: ${String(error)}`),
        );
      }}
    />
  );
}
