import { Fingerprint, RotateCw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { requestFailureOf } from "../../../domain/entities/request_failure";
import { devLog } from "../../../platform/dev_log";
import { platformService } from "../../../platform/platform_services";
import type { AuthenticateOptions, LocalAuth } from "../../../platform/ports/local_auth";
import { geofenceCubitScope, sessionCubitScope } from "../../cubit/app_cubit_scopes";
import { useCubit } from "../../cubit/cubit_provider";
import { useNavigate } from "../../shared/navigation";
import { ProgressIndicator } from "../../shared/progress_indicator";
import { useSnackBar } from "../../shared/snack_bar";
import { replaceScreen } from "../../shared/view_transition";

export const authenticateOptions: AuthenticateOptions = {
  reason: "Ingreso Seguro",
  useErrorDialogs: false,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** Immediate repeats after a platform error; past them the button waits for the next press. */
export const maxRepeats = 2;

const messageMs = 4000;
const refreshFailed = "No se pudieron cargar tus datos.";
const refreshNoAnswer = "El servidor no respondió al cargar tus locales y tu día.";
const authFailed = "No se pudo verificar tu identidad. Vuelve a intentarlo.";
const signInAgain = "Tu sesión ya no se puede renovar. Ingresa con tu usuario y contraseña.";

/**
 * The way into the app for a stored session: the device confirms its owner, the user's stores and day are
 * loaded, and the app opens. Nothing starts before the first press.
 */
export function BiometricButton(): ReactNode {
  const geofence = useCubit(geofenceCubitScope);
  const session = useCubit(sessionCubitScope);
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  const [isLoading, setIsLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The flag as of now, for presses and repeats that arrive before React renders again.
  const loading = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setLoading = (value: boolean) => {
    loading.current = value;
    if (mounted.current) setIsLoading(value);
  };

  const enter = async () => {
    setLoading(true);
    if (mounted.current) setFailure(null);
    if (!(await session.resumeSession())) {
      // The page shows the login form in place of this button.
      snackBar.show({ text: signInAgain, durationMs: messageMs });
      setLoading(false);
      return;
    }
    try {
      await geofence.updateData();
    } catch (error) {
      devLog(`entry refresh failed: ${String(error)}`);
      setLoading(false);
      // An expired session has the session holder show the login form instead.
      if (mounted.current) {
        setFailure(requestFailureOf(error)?.kind === "noAnswer" ? refreshNoAnswer : refreshFailed);
      }
      return;
    }
    if (mounted.current) navigate("/app", replaceScreen());
  };

  const authenticate = async (repeat: number): Promise<void> => {
    if (loading.current) return;
    let localAuth: LocalAuth | null = null;
    try {
      localAuth = platformService("localAuth");
      if (!(await localAuth.isDeviceSupported())) {
        if (mounted.current) await enter();
        return;
      }
      const confirmed = await localAuth.authenticate(authenticateOptions);
      if (confirmed && mounted.current) await enter();
    } catch (error) {
      devLog(`local authentication failed: ${String(error)}`);
      await localAuth?.stopAuthentication().catch((stopError: unknown) => devLog(String(stopError)));
      if (!mounted.current) return;
      if (repeat < maxRepeats) void authenticate(repeat + 1);
      else snackBar.show({ text: authFailed, durationMs: messageMs });
    }
  };

  if (isLoading) return <ProgressIndicator label="Ingresando" />;
  if (failure !== null) {
    // The user was confirmed already: the retry loads again without asking the device once more.
    return (
      <div className="biometric-failure">
        <p role="alert" className="text-body-medium">
          {failure}
        </p>
        <button type="button" className="tonal-button text-label-large" onClick={() => void enter()}>
          <RotateCw size={18} aria-hidden="true" />
          REINTENTAR
        </button>
      </div>
    );
  }
  return (
    <button type="button" className="biometric-button" onClick={() => void authenticate(0)}>
      <Fingerprint className="biometric-button-icon" size={64} aria-hidden="true" />
      <span className="text-label-large">INGRESAR</span>
    </button>
  );
}
