import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

export interface SnackBarMessage {
  text: string;
  icon?: ReactNode;
  durationMs: number;
}

interface SnackBar {
  show(message: SnackBarMessage): void;
}

const SnackBarContext = createContext<SnackBar | null>(null);

/** Placeholder until the shell lands: one message at a time, above the routes. */
export function SnackBarProvider({ children }: { children?: ReactNode }): ReactNode {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: SnackBarMessage) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage(next);
    timer.current = setTimeout(() => setMessage(null), next.durationMs);
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <SnackBarContext.Provider value={value}>
      {children}
      <div role="status">
        {message && (
          <p>
            {message.icon}
            <strong>{message.text}</strong>
          </p>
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
