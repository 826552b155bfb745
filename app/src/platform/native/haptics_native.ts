/*
 * Maps the port's impact names to the plugin's styles and builds a selection click from three
 * plugin calls.
 */
import { Haptics as CapacitorHaptics, ImpactStyle } from "@capacitor/haptics";
import type { Haptics } from "../ports/haptics";

const styles = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;

export function createNativeHaptics(): Haptics {
  return {
    async impact(style) {
      await CapacitorHaptics.impact({ style: styles[style] });
    },
    async selectionClick() {
      // The change is felt only within a started selection, so each step is awaited in turn.
      await CapacitorHaptics.selectionStart();
      await CapacitorHaptics.selectionChanged();
      await CapacitorHaptics.selectionEnd();
    },
  };
}
