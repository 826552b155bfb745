import { RotateCcw } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { devLog } from "#platform/dev_log";
import { sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit, useCubitState } from "../../cubit/cubit_provider";
import { SessionLoggedIn } from "../../cubit/session_cubit/session_state";
import { splashScreenCubitScope } from "../../cubit/splash_screen_cubit/splash_screen_cubit_scope";
import { SplashScreenFailure, SplashScreenLoaded } from "../../cubit/splash_screen_cubit/splash_screen_state";
import { flyLogoToNextScreen } from "../../shared/logo_flight";
import { LogoMode, LogoPumora } from "../../shared/logo_pumora";
import { LottieView, prefetchAnimation } from "../../shared/lottie_view";
import { useNavigate } from "../../shared/navigation";
import { loadBiometricEntry } from "../log_in_page/biometric_entry_loader";
import "./splash_screen_page.css";

export function SplashScreenPage(): ReactNode {
  const cubit = useCubit(splashScreenCubitScope);
  const state = useCubitState(cubit);
  const navigate = useNavigate();
  // The login's own preparation runs behind the animation, so it can take input as soon as it shows: the
  // first lookup of the session holder starts its check of the stored session.
  const session = useCubitState(useCubit(sessionCubitScope));
  useEffect(() => prefetchAnimation("bg_mountain"), []);
  useEffect(() => {
    if (session instanceof SessionLoggedIn)
      loadBiometricEntry().catch((error: unknown) =>
        devLog(`biometric entry not prefetched: ${String(error)}`),
      );
  }, [session]);

  // Before the next paint, not after it: on a slow phone a frame is a noticeable part of the wait. The
  // logo flies to the login without a view transition, which would hold the form back for a frame while it
  // captured the splash.
  useLayoutEffect(() => {
    if (!(state instanceof SplashScreenLoaded)) return;
    flyLogoToNextScreen();
    navigate("/auth", { replace: true });
  }, [state, navigate]);

  return (
    <div className="splash-screen">
      <div className="splash-screen-center">
        <LottieView asset="splash" loop height={200} />
        {state instanceof SplashScreenFailure && (
          <div className="splash-screen-failure" role="alert">
            <p className="text-body-large">{state.message}</p>
            <button
              type="button"
              className="tonal-button text-label-large"
              onClick={() => void cubit.retry()}
            >
              <RotateCcw size={18} aria-hidden="true" />
              REINTENTAR
            </button>
          </div>
        )}
      </div>
      {/* The login's first layout would otherwise also pay for its typefaces' first use. */}
      <span className="splash-screen-warmup" aria-hidden="true">
        <span className="text-body-small">Usuario</span>
        <input className="text-body-large" disabled defaultValue="Contraseña" />
        <span className="text-label-large">INGRESAR</span>
      </span>
      <div className="splash-screen-logo">
        <LogoPumora mode={LogoMode.multicolor} scale={0.5} />
      </div>
    </div>
  );
}
