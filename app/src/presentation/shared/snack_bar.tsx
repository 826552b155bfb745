import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import "./snack_bar.css";

export interface SnackBarMessage {
  readonly text: string;
  readonly icon?: ReactNode;
  readonly durationMs: number;
}

export interface SnackBar {
  /** Shows the message for its duration; a newer message replaces one still shown. */
  show(message: SnackBarMessage): void;
}

const SnackBarContext = createContext<SnackBar | null>(null);

interface Shown extends SnackBarMessage {
  /** Tells apart two shows of the same text, so each gets its full duration. */
  readonly serial: number;
}

/** Holds the one snack bar of the app; put it above the routes so a message outlives a route change. */
export function SnackBarProvider({ children }: { children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);

  const show = useCallback((message: SnackBarMessage) => {
    setShown((previous) => ({ ...message, serial: (previous?.serial ?? 0) + 1 }));
  }, []);

  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => setShown(null), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const value = useMemo<SnackBar>(() => ({ show }), [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <div className="snack-bar-region" role="status" aria-live="polite">
        {shown !== null && (
          <div key={shown.serial} className="snack-bar text-body-medium">
            {shown.icon !== undefined && <span className="snack-bar-icon">{shown.icon}</span>}
            <span>{shown.text}</span>
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBar {
  const snackBar = useContext(SnackBarContext);
  if (snackBar === null) throw new Error("useSnackBar is used outside SnackBarProvider");
  return snackBar;
}
