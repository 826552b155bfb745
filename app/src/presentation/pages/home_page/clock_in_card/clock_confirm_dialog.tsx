/*
 * Holds the typed comment locally and hands it over when the user confirms; cancelling or
 * dismissing the dialog takes the same `onCancel` path and drops the text. It does not close
 * itself, so the owner has to unmount it in both callbacks.
 */
import { MessageSquareText } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { ModalDialog } from "../../../shared/modal_dialog";

/** Asks for an optional comment before a clock event is recorded. */
export function ClockConfirmDialog({
  title,
  initialComment = "",
  onConfirm,
  onCancel,
}: {
  title: string;
  /** What the user typed for the same action before it failed. */
  initialComment?: string;
  /**
   * Receives the text exactly as typed, spaces and line breaks included, and an empty string when
   * the field was left blank and no initial comment was given.
   */
  onConfirm: (comment: string) => void;
  onCancel: () => void;
}): ReactNode {
  // `initialComment` counts at mount alone; a later change of the prop does not overwrite what the
  // user is typing.
  const [comment, setComment] = useState(initialComment);
  const titleId = useId();
  const fieldId = useId();
  return (
    <ModalDialog labelledBy={titleId} onDismiss={onCancel}>
      <MessageSquareText className="clock-dialog__icon" aria-hidden="true" />
      <h2 id={titleId} className="text-title-medium clock-dialog__title">
        {title}
      </h2>
      <div className="clock-dialog__field">
        <label htmlFor={fieldId} className="text-body-small">
          Observaciones (Opcional)
        </label>
        <textarea
          id={fieldId}
          className="clock-dialog__comment text-body-large"
          rows={4}
          value={comment}
          onChange={(event) => setComment(event.target.value)}
        />
      </div>
      <div className="modal-dialog__actions">
        <button type="button" className="text-button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="button" className="text-button" onClick={() => onConfirm(comment)}>
          Confirmar
        </button>
      </div>
    </ModalDialog>
  );
}
