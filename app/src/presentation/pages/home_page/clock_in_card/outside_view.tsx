import { type ReactNode, useSyncExternalStore } from "react";
import type { GeofenceCubit } from "../../../cubit/geofence_cubit/geofence_cubit";
import { storeDisplayName } from "../../../shared/store_display_name";
import { MessageView } from "./message_view";

/** "UBICACIÓN NO VÁLIDA", with how far the nearest store is so the user knows where to go. */
export function OutsideView({ geofence }: { geofence: GeofenceCubit }): ReactNode {
  const proximity = useSyncExternalStore(
    (changed) => geofence.listenProximity(changed),
    () => geofence.proximity,
  );
  return (
    <MessageView
      asset="location_pin"
      loop={false}
      title="UBICACIÓN NO VÁLIDA"
      text="Se puede iniciar el día laboral únicamente en el lugar de trabajo"
      extra={
        proximity && (
          <p className="text-body-small clock-card__text">
            Estás a {Math.max(0, Math.round(proximity.distanceToEdgeM))} m de{" "}
            {storeDisplayName(proximity.storeName)}
            {proximity.accuracyM !== null && ` (precisión ±${Math.round(proximity.accuracyM)}\u00a0m)`}
          </p>
        )
      }
    />
  );
}
