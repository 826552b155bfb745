export interface AuthenticateOptions {
  /** Shown by the platform's prompt. */
  readonly reason: string;
  readonly useErrorDialogs: boolean;
  readonly stickyAuth: boolean;
  readonly sensitiveTransaction: boolean;
  readonly biometricOnly: boolean;
}

/** Confirms that the device's owner is present (biometrics or device credential). */
export interface LocalAuth {
  isDeviceSupported(): Promise<boolean>;
  /** True when the user was confirmed; false when cancelled or refused; throws on platform errors. */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
  stopAuthentication(): Promise<void>;
}
