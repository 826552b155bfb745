import { Clock } from "lucide-react";
import { type ReactNode, useId } from "react";
import { geofenceCubitScope } from "../../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../../cubit/cubit_provider";
import { GeofenceEmpty, GeofenceInside, GeofenceOutside } from "../../../cubit/geofence_cubit/geofence_state";
import { ProgressIndicator } from "../../../shared/progress_indicator";
import "../../../shared/accessible_tones.css";
import "./clock_in_card.css";
import { MessageView } from "./message_view";
import { OutsideView } from "./outside_view";
import { WorkdayView } from "./workday_view";

/** The panel through which the working day is run; it shows only what the geofence state allows. */
export function ClockInCard(): ReactNode {
  const geofence = useCubit(geofenceCubitScope);
  const state = useCubitState(geofence);
  const titleId = useId();
  let body: ReactNode;
  if (state instanceof GeofenceInside) {
    // One key for every inside state: moving between stores keeps an open dialog and its place.
    body = <WorkdayView key="inside" place={state} />;
  } else if (state instanceof GeofenceEmpty) {
    body = (
      <MessageView
        key="empty"
        asset="empty"
        loop
        title="LOCALES NO ASIGNADOS"
        text="No tienes locales asignados para tu usuario"
      />
    );
  } else if (state instanceof GeofenceOutside) {
    body = <OutsideView key="outside" geofence={geofence} />;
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
    </section>
  );
}
