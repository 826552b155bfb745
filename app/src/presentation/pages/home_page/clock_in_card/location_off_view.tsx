import { MapPinOff } from "lucide-react";
import type { ReactNode } from "react";
import { LocationAccess, type LocationOffReason } from "../../../cubit/location_access/location_access";
import { MessageView } from "./message_view";

/** How to allow the location, by why it is off; the card picks it up by itself once allowed. */
export const locationOffText: Readonly<Record<LocationOffReason, string>> = {
  blocked:
    "El permiso de ubicación está bloqueado. Permítelo en los ajustes del navegador o del teléfono (Ubicación → Permitir); la tarjeta se actualiza sola.",
  refused:
    "Se necesita el permiso de ubicación para registrar la asistencia. Pulsa ACTIVAR UBICACIÓN y elige Permitir.",
  serviceOff:
    "La ubicación del teléfono está desactivada. Actívala en los ajustes del teléfono; la tarjeta se actualiza sola.",
};

/** The phone's position cannot be used: says so, how to allow it, and offers to ask again. */
export function LocationOffView({ reason }: { reason: LocationOffReason }): ReactNode {
  return (
    <MessageView
      asset="location_pin"
      loop={false}
      title="UBICACIÓN DESACTIVADA"
      text={locationOffText[reason]}
      live
      extra={
        <button type="button" className="text-button" onClick={() => void LocationAccess.instance.retry()}>
          <MapPinOff aria-hidden="true" size={18} /> ACTIVAR UBICACIÓN
        </button>
      }
    />
  );
}
