import { CloudUpload } from "lucide-react";
import { type ReactNode, useId } from "react";
import { ModalDialog } from "../../shared/modal_dialog";

/** "Tienes 2 marcaciones sin enviar…": what a log-out would leave waiting on the phone. */
export function unsentLine(count: number): string {
  return count === 1
    ? "Tienes 1 marcación sin enviar. Se enviará cuando vuelvas a ingresar con tu usuario."
    : `Tienes ${count} marcaciones sin enviar. Se enviarán cuando vuelvas a ingresar con tu usuario.`;
}

/** Asks before a log-out that leaves events of the user waiting to be sent. */
export function LogOutDialog({
  unsent,
  onConfirm,
  onCancel,
}: {
  unsent: number;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
  const titleId = useId();
  return (
    <ModalDialog labelledBy={titleId} onDismiss={onCancel}>
      <CloudUpload className="clock-dialog__icon" aria-hidden="true" />
      <h2 id={titleId} className="text-title-medium clock-dialog__title">
        ¿CERRAR SESIÓN?
      </h2>
      <p className="text-body-medium">{unsentLine(unsent)}</p>
      <div className="modal-dialog__actions">
        <button type="button" className="text-button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" className="text-button" onClick={onConfirm}>
          Cerrar sesión
        </button>
      </div>
    </ModalDialog>
  );
}
