import { type ReactNode, useLayoutEffect, useRef } from "react";
import "./modal_dialog.css";

/**
 * A native modal dialog, shown while mounted: the browser traps focus inside it and keeps taps from
 * reaching the page beneath. Escape and a tap on the backdrop both call `onDismiss`; focus goes back to
 * whatever held it before the dialog opened.
 */
export function ModalDialog({
  labelledBy,
  onDismiss,
  children,
}: {
  labelledBy: string;
  onDismiss: () => void;
  children?: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const pressStartedOnBackdrop = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard way out, through onCancel.
    <dialog
      ref={ref}
      className="modal-dialog"
      aria-labelledby={labelledBy}
      onCancel={(event) => {
        // The browser would close the dialog behind React's back; the owner unmounts it instead.
        event.preventDefault();
        onDismiss();
      }}
      // Only the backdrop hits the dialog element itself: its content fills the box. A press that began
      // inside (say, selecting text) and ended outside is not a tap on the backdrop.
      onPointerDown={(event) => {
        pressStartedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressStartedOnBackdrop.current) onDismiss();
      }}
    >
      <div className="modal-dialog__content">{children}</div>
    </dialog>
  );
}
