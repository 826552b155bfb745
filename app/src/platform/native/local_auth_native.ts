import { BiometricAuth, BiometryError, BiometryErrorType } from "@aparajita/capacitor-biometric-auth";
import type { AuthenticateOptions, LocalAuth } from "../ports/local_auth";

/** Answers that mean "not confirmed this time", as opposed to a platform failure. */
const refusals: ReadonlySet<BiometryErrorType> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

export function createNativeLocalAuth(): LocalAuth {
  return {
    async isDeviceSupported() {
      const result = await BiometricAuth.checkBiometry();
      return result.isAvailable || result.deviceIsSecure;
    },
    async authenticate(options: AuthenticateOptions) {
      try {
        await BiometricAuth.authenticate({
          reason: options.reason,
          androidTitle: options.reason,
          allowDeviceCredential: !options.biometricOnly,
          androidConfirmationRequired: options.sensitiveTransaction,
        });
        return true;
      } catch (error) {
        if (error instanceof BiometryError && refusals.has(error.code)) return false;
        throw error;
      }
    },
    async stopAuthentication() {
      // The plugin cannot cancel its prompt; the prompt ends with the user's answer or the app's pause.
    },
  };
}
