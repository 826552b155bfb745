import { Capacitor } from "@capacitor/core";
import {
  AccessControl,
  BiometricAuthError,
  BiometryType,
  NativeBiometric,
} from "@capgo/capacitor-native-biometric";
import type { Confirmation, Sealer, SecretGate } from "../bound_secret";
import type { AuthenticateOptions } from "../ports/local_auth";

/** Where the plugin keeps the sealed secret. */
const SECRET_KEY = "renewal_password";

/** Answers that mean "not confirmed this time", as opposed to a platform failure. */
const refusals: ReadonlySet<number> = new Set([
  BiometricAuthError.USER_CANCEL,
  BiometricAuthError.APP_CANCEL,
  BiometricAuthError.SYSTEM_CANCEL,
  BiometricAuthError.AUTHENTICATION_FAILED,
  BiometricAuthError.USER_FALLBACK,
]);

/** The plugin rejects with its error number as text in `code`. */
function errorCode(error: unknown): number | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const value = typeof code === "string" ? Number(code) : code;
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

function isRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code !== null && refusals.has(code);
}

/**
 * Answers of the biometric prompt after which the screen lock still confirms the owner: the sealed copy
 * is gone (an enrolment change), or no biometric can be used now. The sealed password then stays shut
 * and the user signs in with it again, rather than being locked out.
 */
const promptUnusable: ReadonlySet<number> = new Set([
  BiometricAuthError.NO_PROTECTED_CREDENTIALS_FOUND,
  BiometricAuthError.BIOMETRICS_UNAVAILABLE,
  BiometricAuthError.BIOMETRICS_NOT_ENROLLED,
  BiometricAuthError.USER_LOCKOUT,
  BiometricAuthError.USER_TEMPORARY_LOCKOUT,
]);

const refused: Confirmation = { confirmed: false };

/**
 * The secret is kept by the plugin under a Keystore / Keychain key that only a biometric prompt
 * releases: on Android a `CryptoObject` bound to a key invalidated when the enrolled biometrics change,
 * on iOS a Keychain item whose access control asks for the current biometric set. Without biometrics
 * enrolled the device's other credential (PIN, pattern, passcode) confirms the owner, and nothing is
 * sealed: the secret stays in the keychain storage, readable only while the device is unlocked.
 */
export function createNativeSecretGate(): SecretGate {
  const seal: Sealer = async (secret) => {
    await NativeBiometric.setData({
      key: SECRET_KEY,
      value: secret,
      accessControl: AccessControl.BIOMETRY_CURRENT_SET,
      authValidityDuration: 0,
    });
    // The plugin holds the value itself; the storage keeps only the mark that it is sealed.
    return "";
  };

  async function open(options: AuthenticateOptions): Promise<Confirmation | null> {
    try {
      const { value } = await NativeBiometric.getSecureData({
        key: SECRET_KEY,
        reason: options.reason,
        title: options.reason,
      });
      return { confirmed: true, opened: value, seal };
    } catch (error) {
      if (isRefusal(error)) return refused;
      const code = errorCode(error);
      if (code !== null && promptUnusable.has(code)) return null;
      throw error;
    }
  }

  async function verify(options: AuthenticateOptions): Promise<Confirmation> {
    const available = await NativeBiometric.isAvailable({ useFallback: !options.biometricOnly });
    const allowed = available.strongBiometryIsAvailable
      ? [BiometryType.FINGERPRINT, BiometryType.FACE_AUTHENTICATION, BiometryType.IRIS_AUTHENTICATION]
      : [];
    try {
      await NativeBiometric.verifyIdentity({
        reason: options.reason,
        title: options.reason,
        useFallback: !options.biometricOnly,
        ...(Capacitor.getPlatform() === "android"
          ? {
              allowedBiometryTypes: options.biometricOnly
                ? allowed
                : [...allowed, BiometryType.DEVICE_CREDENTIAL],
            }
          : {}),
      });
    } catch (error) {
      if (isRefusal(error)) return refused;
      throw error;
    }
    return { confirmed: true, opened: null, seal: available.strongBiometryIsAvailable ? seal : null };
  }

  return {
    async isDeviceSupported() {
      const result = await NativeBiometric.isAvailable({ useFallback: true });
      return result.isAvailable || result.deviceIsSecure;
    },

    async confirm(options, sealed) {
      if (sealed !== null) {
        const opened = await open(options);
        if (opened !== null) return opened;
      }
      return verify(options);
    },

    async stop() {
      // The plugin cannot cancel its prompt; the prompt ends with the user's answer or the app's pause.
    },

    async discard() {
      await NativeBiometric.deleteData({ key: SECRET_KEY });
    },
  };
}
