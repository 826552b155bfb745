import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

/**
 * A modal the browser runs itself: it keeps focus inside, closes on Escape and gives focus back to
 * whatever opened it.
 */
export function Dialog({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      class="dialog"
      aria-labelledby="dialog-title"
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      <div class="dialog__head">
        <h2 id="dialog-title" class="title title--small">
          {title}
        </h2>
        <button type="button" class="button button--quiet" onClick={onClose} aria-label="Cerrar">
          ✕
        </button>
      </div>
      {children}
    </dialog>
  );
}
