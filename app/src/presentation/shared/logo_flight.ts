import { type RefObject, useLayoutEffect } from "react";

/** How long the logo takes to reach its new place. */
export const logoFlightMs = 300;

interface Place {
  readonly left: number;
  readonly top: number;
  readonly height: number;
}

/** The logo on screen now, if any: the one a flight starts from. */
let shown: HTMLElement | null = null;
/** Where the next logo to appear starts its flight, taken when the screen that had the logo was left. */
let takeOff: Place | null = null;

/**
 * Marks the logo the next screen's logo should fly from. Read now, while that logo is still laid out:
 * the next screen replaces it in the same frame.
 */
export function flyLogoToNextScreen(): void {
  const rect = shown?.getBoundingClientRect();
  takeOff = rect === undefined || rect.height === 0 ? null : rect;
}

/**
 * Registers a logo as the one on screen and, if a flight is waiting, flies it in from where the previous
 * screen showed it. Only its transform moves, so the compositor plays the flight while the main thread
 * serves the new screen; a view transition would first capture the old screen and hold the new one back
 * for a frame.
 */
export function useLogoFlight(logo: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = logo.current;
    if (element === null) return;
    shown = element;
    const from = takeOff;
    takeOff = null;
    if (from !== null) land(element, from);
    return () => {
      if (shown === element) shown = null;
    };
  }, [logo]);
}

function land(element: HTMLElement, from: Place): void {
  if (typeof element.animate !== "function") return;
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
  // Marked before its place is read: a screen lets a logo that flies in skip its own entrance, which
  // would otherwise fade it out at take-off and shift where it lands.
  element.dataset.flewIn = "";
  const to = element.getBoundingClientRect();
  if (to.height === 0) return;
  const scale = from.height / to.height;
  element.animate(
    [
      {
        transformOrigin: "0 0",
        transform: `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${scale})`,
      },
      { transformOrigin: "0 0", transform: "none" },
    ],
    { duration: logoFlightMs, easing: "cubic-bezier(0.2, 0, 0, 1)" },
  );
}
