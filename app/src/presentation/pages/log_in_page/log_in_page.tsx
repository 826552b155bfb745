import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { LocalStoreAccess } from "../../cubit/local_store_access/local_store_access";
import {
  SessionLoggedIn,
  SessionLoggedOut,
  type SessionState,
} from "../../cubit/session_cubit/session_state";
import { LogoMode, LogoPumora } from "../../shared/logo_pumora";
import { LottieView } from "../../shared/lottie_view";
import { ProgressIndicator } from "../../shared/progress_indicator";
import { loadBiometricEntry } from "./biometric_entry_loader";
import { LocalStoreNotice } from "./local_store_notice";
import { LoginForm } from "./login_form";
import "./log_in_page.css";

/**
 * Each logged-out state gets a form of its own, so a form shown again starts afresh: with the user name
 * of a refused try, never with its password.
 */
const formKeys = new WeakMap<SessionState, number>();
let lastFormKey = 0;
function formKey(state: SessionState): number {
  let key = formKeys.get(state);
  if (key === undefined) {
    lastFormKey += 1;
    key = lastFormKey;
    formKeys.set(state, key);
  }
  return key;
}

/** Long enough for the form's first paint and input, short of anyone having typed a login. */
const STORE_OPENS_AFTER_MS = 1000;

const BiometricButton = lazy(async () => ({ default: (await loadBiometricEntry()).BiometricButton }));

function SessionArea({ state }: { state: SessionState }): ReactNode {
  if (state instanceof SessionLoggedOut) {
    return <LoginForm key={formKey(state)} notice={state.notice} initialUsername={state.username} />;
  }
  const checking = <ProgressIndicator label="Verificando sesión" />;
  if (state instanceof SessionLoggedIn)
    return (
      <Suspense fallback={checking}>
        <BiometricButton />
      </Suspense>
    );
  return checking;
}

export function LogInPage(): ReactNode {
  const session = useCubit(sessionCubitScope);
  const state = useCubitState(session);
  const settled = state instanceof SessionLoggedOut || state instanceof SessionLoggedIn;
  useEffect(() => {
    if (!settled) return;
    // In the background once the form is up, not before: its first paint and input should not wait for
    // the database library. A failure shows above the form.
    const opening = setTimeout(() => void LocalStoreAccess.instance.open(), STORE_OPENS_AFTER_MS);
    return () => clearTimeout(opening);
  }, [settled]);
  return (
    <div className="log-in-page">
      <div className="log-in-page-mountain">
        <LottieView asset="bg_mountain" loop cover height={240} />
      </div>
      <main className="log-in-page-column">
        <h1 className="log-in-page-logo">
          <LogoPumora mode={LogoMode.multicolor} scale={0.8} />
        </h1>
        <LocalStoreNotice />
        <div className="log-in-page-session">
          <SessionArea state={state} />
        </div>
      </main>
    </div>
  );
}
