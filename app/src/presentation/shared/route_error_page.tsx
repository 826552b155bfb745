import { RotateCcw } from "lucide-react";
import { type ReactNode, useEffect } from "react";
import { useRouteError } from "react-router";
import { devLog } from "../../platform/dev_log";
import "./route_error_page.css";

/** What a screen that failed to build shows instead: the app starts over from the splash. */
export function RouteErrorPage(): ReactNode {
  const error = useRouteError();
  useEffect(() => devLog(`screen failed: ${String(error)}`), [error]);
  return (
    <div className="route-error-page" role="alert">
      <p className="text-title-medium">Algo salió mal al mostrar esta pantalla.</p>
      <button
        type="button"
        className="tonal-button text-label-large"
        onClick={() => window.location.replace(import.meta.env.BASE_URL)}
      >
        <RotateCcw size={18} aria-hidden="true" />
        REINTENTAR
      </button>
    </div>
  );
}
