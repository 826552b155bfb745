import type { Haptics } from "../ports/haptics";

const impactMs = { light: 10, medium: 20, heavy: 30 } as const;
const selectionMs = 5;

/** Short vibrations where the browser has them; silent elsewhere (desktop, iOS Safari). */
export function createWebHaptics(view: Window = window): Haptics {
  const vibrate = (ms: number): void => {
    const navigator = view.navigator;
    // Before the user's first tap the browser refuses, and says so in the console.
    if (navigator.userActivation !== undefined && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate?.(ms);
  };
  return {
    async impact(style) {
      vibrate(impactMs[style]);
    },
    async selectionClick() {
      vibrate(selectionMs);
    },
  };
}
