/*
 * Draws the toggle button and, while `open` is true, the menu above a scrim that takes outside
 * taps. The caller owns the open state: the component only asks for a change through `onToggle`
 * and keeps nothing but refs for moving focus. Focus enters the menu at its first item and returns
 * to the toggle when the menu closes or an item is chosen.
 */
import { ClipboardList, EllipsisVertical, KeyRound, LogOut } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";

/** The header's more-actions button and its pop-up menu. */
export function HomeMenu({
  open,
  onToggle,
  onLogOut,
  onChangePassword,
  onOpenRecord,
  correctionsAwaiting = 0,
}: {
  open: boolean;
  onToggle: () => void;
  onLogOut: () => void;
  /**
   * Like the other item callbacks it runs without `onToggle`, so closing the menu on a choice is
   * up to the caller's handler.
   */
  onChangePassword: () => void;
  /** Opens the worker's own record in the console, already signed in. */
  onOpenRecord?: () => void;
  /**
   * Above zero it puts a dot on the toggle and changes its spoken label; the count itself is
   * announced on the record item, which exists only when `onOpenRecord` is given.
   */
  correctionsAwaiting?: number;
}): ReactNode {
  // Ties the toggle's `aria-controls` to the list, and stays unique if the component is rendered
  // twice.
  const menuId = useId();
  const toggle = useRef<HTMLButtonElement>(null);
  const firstItem = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The effect runs after the menu is in the DOM, so the ref is already set when `open` turns
    // true.
    if (open) firstItem.current?.focus();
  }, [open]);

  // `onToggle` flips the state rather than setting it, so this may run only while the menu is
  // open. Its two callers, the scrim and the Escape key, are rendered only then.
  const close = () => {
    onToggle();
    toggle.current?.focus();
  };
  // The items vanish with the menu: focus moves to the toggle first, so a dialog opened by an item
  // gives it back there.
  const activate = (action: () => void) => () => {
    toggle.current?.focus();
    action();
  };

  return (
    <div className="home-menu">
      <button
        ref={toggle}
        type="button"
        className="home-menu__toggle"
        aria-label={correctionsAwaiting > 0 ? "Más opciones: tienes correcciones pendientes" : "Más opciones"}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={onToggle}
      >
        <EllipsisVertical aria-hidden="true" />
        {correctionsAwaiting > 0 && <span className="home-menu__dot" aria-hidden="true" />}
      </button>
      {open && (
        <>
          {/* Catches the tap that closes the menu so it does not reach what lies beneath. */}
          <div className="home-menu__scrim" aria-hidden="true" onPointerDown={close} />
          <div
            id={menuId}
            role="menu"
            className="home-menu__list"
            onKeyDown={(event) => {
              // Key presses bubble up from the focused item, so Escape is heard only while focus
              // is inside the menu.
              if (event.key === "Escape") close();
            }}
          >
            <button
              ref={firstItem}
              type="button"
              role="menuitem"
              className="home-menu__item"
              onClick={activate(onLogOut)}
            >
              <LogOut aria-hidden="true" />
              <span className="text-title-small">CERRAR SESIÓN</span>
            </button>
            <button
              type="button"
              role="menuitem"
              className="home-menu__item"
              onClick={activate(onChangePassword)}
            >
              <KeyRound aria-hidden="true" />
              <span className="text-title-small">CAMBIAR CONTRASEÑA</span>
            </button>
            {onOpenRecord && (
              <button
                type="button"
                role="menuitem"
                className="home-menu__item"
                onClick={activate(onOpenRecord)}
              >
                <ClipboardList aria-hidden="true" />
                <span className="text-title-small">MI REGISTRO</span>
                {correctionsAwaiting > 0 && (
                  <span
                    className="home-menu__dot"
                    role="img"
                    aria-label={`${correctionsAwaiting} correcciones pendientes`}
                  />
                )}
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}
