/*
 * Draws the entry for a stored session by following the states of a `BiometricEntryCubit` that it
 * creates and closes itself. Presses go to the cubit, which answers with a new state, and the
 * render picks the view for it: the button, a notice, a retry or a progress indicator. The entered
 * state makes an effect navigate to "/app". Switching account also goes through the cubit, which
 * logs the session out and then clears the geofence data.
 */
import { Fingerprint, RotateCw, UserRoundX } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { devLog } from "#platform/dev_log";
import { geofenceCubitScope, sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { useNavigate } from "../../shared/navigation";
import { ProgressIndicator } from "../../shared/progress_indicator";
import { userDisplayName } from "../../shared/user_display_name";
import { replaceScreen } from "../../shared/view_transition";
import { BiometricEntryCubit } from "./cubit/biometric_entry_cubit/biometric_entry_cubit";
import {
  BiometricEntryConfirming,
  BiometricEntryEntered,
  BiometricEntryEntering,
  BiometricEntryLoadFailed,
  BiometricEntryReady,
} from "./cubit/biometric_entry_cubit/biometric_entry_state";

/** The biometric entry for the stored session: whose it is, the button, and what became of the last press. */
export function BiometricButton(): ReactNode {
  const geofence = useCubit(geofenceCubitScope);
  const session = useCubit(sessionCubitScope);
  const sessionState = useCubitState(session);
  const navigate = useNavigate();
  // The lazy initializer keeps one cubit for the life of the component; a plain `new` in the body
  // would build another on every render and lose the state.
  const [entry] = useState(() => new BiometricEntryCubit(session, geofence));
  const state = useCubitState(entry);

  // The device or a load may still answer after unmount. Once closed, the cubit emits no more
  // states and starts no repeat.
  useEffect(() => () => entry.close(), [entry]);
  useEffect(() => {
    if (state instanceof BiometricEntryEntered) navigate("/app", replaceScreen());
  }, [state, navigate]);

  // Entered shares the progress view, so the button does not flash back between that state and the
  // navigation, which runs in an effect after the render.
  if (state instanceof BiometricEntryEntering || state instanceof BiometricEntryEntered) {
    return <ProgressIndicator label="Ingresando" />;
  }
  // A rejection from either step of `switchAccount` ends here. If the log-out is the one that
  // fails, the geofence data is not cleared.
  const otherAccount = () =>
    void entry.switchAccount().catch((error: unknown) => devLog(`log-out failed: ${String(error)}`));
  // The main button stays enabled while the device is asking: `authenticate` returns at once
  // unless the state is ready, so a second press does nothing. The button for another account sits
  // outside the condition and is offered after a failed load too.
  return (
    <div className="biometric-entry">
      <p className="text-title-medium biometric-entry-owner">
        <span className="biometric-entry-greeting">Sesión de</span> {userDisplayName(sessionState)}
      </p>
      {state instanceof BiometricEntryLoadFailed ? (
        // The user was confirmed already: the retry loads again without asking the device once more.
        <>
          <div role="alert" className="biometric-notice">
            <p className="text-body-medium">{state.message}</p>
          </div>
          <button
            type="button"
            className="tonal-button text-label-large"
            onClick={() => void entry.retryLoad()}
          >
            <RotateCw size={18} aria-hidden="true" />
            REINTENTAR
          </button>
        </>
      ) : (
        <>
          <button
            type="button"
            className="biometric-button"
            aria-busy={state instanceof BiometricEntryConfirming}
            onClick={() => void entry.authenticate()}
          >
            <Fingerprint className="biometric-button-icon" size={64} aria-hidden="true" />
            <span className="text-label-large">INGRESAR</span>
          </button>
          <p className="text-body-medium biometric-entry-status" role="status">
            {state instanceof BiometricEntryConfirming ? "Esperando la confirmación del teléfono…" : ""}
          </p>
          {state instanceof BiometricEntryReady && state.notice !== null && (
            <div role="alert" className="biometric-notice">
              <p className="text-body-medium">{state.notice}</p>
            </div>
          )}
        </>
      )}
      <button type="button" className="text-button biometric-entry-other" onClick={otherAccount}>
        <UserRoundX size={18} aria-hidden="true" /> No soy yo · usar otra cuenta
      </button>
    </div>
  );
}
