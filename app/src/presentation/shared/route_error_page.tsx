import { RotateCcw } from "lucide-react";
import { Component, type ReactNode } from "react";
import { devLog } from "#platform/dev_log";
import "./route_error_page.css";

/** What a screen that failed to build shows instead: the app starts over from the splash. */
export function RouteErrorPage(): ReactNode {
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

/** Catches what a screen throws while it builds or loads (a part of the app that cannot be fetched). */
export class RouteErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    devLog(`screen failed: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <RouteErrorPage /> : this.props.children;
  }
}
