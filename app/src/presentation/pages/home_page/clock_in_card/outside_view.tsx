import type { ReactNode } from "react";
import { distanceText } from "../../../shared/distance_text";
import { storeDisplayName } from "../../../shared/store_display_name";
import type { DoorView } from "./door_view";
import { MessageView } from "./message_view";

/** "UBICACIÓN NO VÁLIDA", with how far the nearest store is so the user knows where to go. */
export function OutsideView({
  nearest,
}: {
  nearest: Extract<DoorView, { kind: "outside" }>["nearest"];
}): ReactNode {
  return (
    <MessageView
      asset="location_pin"
      loop={false}
      title="UBICACIÓN NO VÁLIDA"
      text="Se puede iniciar el día laboral únicamente en el lugar de trabajo"
      extra={
        nearest && (
          <p className="text-body-small clock-card__text">
            Estás a {distanceText(nearest.distanceM)} de {storeDisplayName(nearest.storeName)}
            {nearest.accuracyM !== null && ` (precisión ±${distanceText(nearest.accuracyM)})`}
          </p>
        )
      }
    />
  );
}

/** What the card says of a fix too poor to judge by, with what usually helps. */
export function poorFixText(accuracyM: number): string {
  return `La ubicación del teléfono no es precisa (±${distanceText(accuracyM)}). Acércate a una ventana o sal un momento a la calle.`;
}

/** No fix good and recent enough to judge by: says so, in plain words, with what to do about it. */
export function SearchingView({
  accuracyM,
  requiredM,
}: {
  accuracyM: number | null;
  requiredM: number;
}): ReactNode {
  return (
    <MessageView
      asset="location_pin"
      loop
      title="Buscando una ubicación precisa…"
      text={
        accuracyM === null || accuracyM <= requiredM
          ? "Esperando la ubicación del teléfono"
          : poorFixText(accuracyM)
      }
      live
    />
  );
}
