/*
 * Draws a circle in a 48-unit view box scaled to `size` pixels, hidden from assistive technology,
 * while the wrapper carries the name from `label`.
 */
import type { ReactNode } from "react";
import "./progress_indicator.css";

/** The circular indeterminate progress indicator, centred in its box. */
export function ProgressIndicator({
  label = "Cargando",
  size = 40,
}: {
  label?: string;
  size?: number;
}): ReactNode {
  return (
    <div className="progress-indicator" role="progressbar" aria-label={label}>
      <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}
