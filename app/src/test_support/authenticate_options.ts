import type { AuthenticateOptions } from "#platform/ports/local_auth";

/** The entry's prompt settings, as the login screen asks for them. */
export const entryPrompt: AuthenticateOptions = {
  reason: "Ingreso Seguro",
  useErrorDialogs: false,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};
