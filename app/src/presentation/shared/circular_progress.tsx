import type { ReactNode } from "react";
import "./circular_progress.css";

/** An indeterminate spinner, centred in the space it is given. */
export function CircularProgress({ label = "Cargando" }: { label?: string }): ReactNode {
  return <div className="circular-progress" role="progressbar" aria-label={label} />;
}
