let loading: Promise<typeof import("./biometric_button")> | null = null;

/**
 * The biometric entry's code. Only a stored session needs it, so it stays out of the start-up script; the
 * splash starts this as soon as its session check finds one. A failed load is tried again by the next call.
 */
export function loadBiometricEntry(): Promise<typeof import("./biometric_button")> {
  loading ??= import("./biometric_button").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
