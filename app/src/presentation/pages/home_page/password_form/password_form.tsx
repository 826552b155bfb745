/*
 * Asks for the current password, the new one and its confirmation in a modal dialog. A submit
 * validates the three texts on the phone first, with the session answering whether the current one
 * matches, and a field error stops it there. Valid texts go to the session's `changePassword`;
 * success logs out, closes the dialog, moves to "/auth" and shows a snack bar, in that order. A
 * refusal brings the form back with an alert. Both awaits in the submit are followed by a check
 * that the dialog is still mounted.
 */
import { CircleCheck, KeyRound } from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { devLog } from "#platform/dev_log";
import { sessionCubitScope } from "../../../cubit/app_cubit_scopes";
import { useCubit } from "../../../cubit/cubit_provider";
import { ModalDialog } from "../../../shared/modal_dialog";
import { useNavigate } from "../../../shared/navigation";
import { ProgressIndicator } from "../../../shared/progress_indicator";
import { useSnackBar } from "../../../shared/snack_bar";
import {
  hasErrors,
  type PasswordErrors,
  type PasswordFields,
  validatePasswordFields,
} from "./password_rules";
import "./password_form.css";

/**
 * Null is what `hasErrors` counts as valid, so no message is drawn before the first submit.
 */
const NO_ERRORS: PasswordErrors = { current: null, next: null, confirmation: null };

/**
 * Drives the form: `key` ties an input to its text in `fields` and to its message in `errors`, and
 * the array order is the order on screen.
 */
const FIELDS: readonly { key: keyof PasswordFields; label: string; autoComplete: string }[] = [
  { key: "current", label: "Contraseña Actual", autoComplete: "current-password" },
  { key: "next", label: "Nueva Contraseña", autoComplete: "new-password" },
  { key: "confirmation", label: "Confirmar Nueva Contraseña", autoComplete: "new-password" },
];

/**
 * Changes the password, then ends the session so the user logs in again with it. The session ends
 * only after the backend accepted the change; a refusal keeps the dialog and the session.
 */
export function PasswordForm({ onClose }: { onClose: () => void }): ReactNode {
  const session = useCubit(sessionCubitScope);
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  const [fields, setFields] = useState<PasswordFields>({ current: "", next: "", confirmation: "" });
  const [errors, setErrors] = useState<PasswordErrors>(NO_ERRORS);
  const [isLoading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because `submit` reads it after its awaits: a state value would stay as it was in the
  // render that created the running `submit`.
  const shown = useRef(true);
  const titleId = useId();
  // Prefix for the input and error ids, so labels and `aria-describedby` stay unique in the
  // document.
  const baseId = useId();

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const found = validatePasswordFields(fields, (password) => session.checkPassword(password));
    // Set even when nothing was found, so the messages of an earlier submit disappear.
    setErrors(found);
    if (hasErrors(found)) return;
    // The progress indicator replaces the form, so no second submit can start. The texts live in
    // this component's state and are still there if the form comes back.
    setLoading(true);
    setFailed(false);
    // A rejection becomes `false`, so a failed request and a refusal take the same path below.
    const accepted = await session.changePassword(fields.current, fields.next).catch((error: unknown) => {
      devLog(`password change failed: ${String(error)}`);
      return false;
    });
    if (!shown.current) return;
    if (!accepted) {
      setLoading(false);
      setFailed(true);
      return;
    }
    // The password has changed by now, so a failed log-out is logged and the way to the login page
    // continues.
    await session
      .logOut()
      .catch((error: unknown) => devLog(`log-out after password change failed: ${String(error)}`));
    if (!shown.current) return;
    onClose();
    // Replaces the history entry, so going back does not return to the screen left here.
    navigate("/auth", { replace: true });
    snackBar.show({
      text: "Contraseña cambiada",
      icon: <CircleCheck aria-hidden="true" />,
      durationMs: 5000,
    });
  };

  return (
    <ModalDialog labelledBy={titleId} onDismiss={onClose}>
      <KeyRound className="enter password-form__icon" aria-hidden="true" />
      <h2 id={titleId} className="text-title-large password-form__title">
        CAMBIAR CONTRASEÑA
      </h2>
      {isLoading ? (
        <ProgressIndicator label="Cambiando la contraseña" />
      ) : (
        <form className="password-form" noValidate onSubmit={submit}>
          {FIELDS.map(({ key, label, autoComplete }) => {
            const id = `${baseId}-${key}`;
            const error = errors[key];
            return (
              <div key={key} className="password-form__field">
                <label htmlFor={id} className="text-body-small">
                  {label}
                </label>
                <input
                  id={id}
                  type="password"
                  autoComplete={autoComplete}
                  className="password-form__input text-body-large"
                  value={fields[key]}
                  aria-invalid={error !== null}
                  aria-describedby={error ? `${id}-error` : undefined}
                  onChange={(change) => setFields({ ...fields, [key]: change.target.value })}
                />
                {error && (
                  <p id={`${id}-error`} className="text-body-small password-form__error">
                    {error}
                  </p>
                )}
              </div>
            );
          })}
          {failed && (
            <p role="alert" className="text-body-medium password-form__error">
              No se pudo cambiar la contraseña
            </p>
          )}
          <div className="modal-dialog__actions">
            <button type="button" className="text-button" onClick={onClose}>
              CANCELAR
            </button>
            <button type="submit" className="text-button">
              CONFIRMAR
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
