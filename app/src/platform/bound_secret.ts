import type { AuthenticateOptions, LocalAuth } from "./ports/local_auth";
import type { SecureStorage } from "./ports/secure_storage";

/** Turns a secret into the text kept at rest, which only a later confirmation opens again. */
export type Sealer = (secret: string) => Promise<string>;

/** What one confirmation of the owner gave. */
export type Confirmation =
  | { readonly confirmed: false }
  | {
      readonly confirmed: true;
      /** The sealed text handed in, opened; null when nothing was handed in or it no longer opens. */
      readonly opened: string | null;
      /** How this device binds a secret to later confirmations; null where it cannot. */
      readonly seal: Sealer | null;
    };

/** A platform's way to confirm its owner and, where it can, to tie a secret to that confirmation. */
export interface SecretGate {
  isDeviceSupported(): Promise<boolean>;
  /** Asks for the owner's confirmation and opens `sealed` with it; throws on platform failures. */
  confirm(options: AuthenticateOptions, sealed: string | null): Promise<Confirmation>;
  stop(): Promise<void>;
  /** Drops whatever the platform keeps of a sealed secret beside the text it returned. */
  discard(): Promise<void>;
}

/** Marks a stored value as sealed to the confirmation rather than kept under the device key. */
export const SEALED_PREFIX = "bound:";

export interface BoundSecret {
  readonly localAuth: LocalAuth;
  /** `base`, except that `boundKey` is sealed to the confirmation wherever the device can. */
  readonly secureStorage: SecureStorage;
}

/**
 * Keeps one value of the encrypted storage (the renewal password) behind the owner's confirmation. Once a
 * confirmation has shown how this device seals, the value is stored only sealed, and it is open in memory
 * only from a confirmation to the next one asked for. Where the device gives no way to seal, the value
 * stays under the device key as every other value does.
 */
export function bindSecret(gate: SecretGate, base: SecureStorage, boundKey: string): BoundSecret {
  let opened: string | null = null;
  let seal: Sealer | null = null;

  async function store(value: string): Promise<void> {
    await base.write(boundKey, seal === null ? value : SEALED_PREFIX + (await seal(value)));
  }

  const localAuth: LocalAuth = {
    isDeviceSupported: () => gate.isDeviceSupported(),

    async authenticate(options) {
      // Each entry opens the secret anew; until it is confirmed, nothing stays open.
      opened = null;
      const stored = await base.read(boundKey);
      const sealed = stored?.startsWith(SEALED_PREFIX) ? stored.slice(SEALED_PREFIX.length) : null;
      const answer = await gate.confirm(options, sealed);
      if (!answer.confirmed) return false;
      seal = answer.seal;
      if (sealed !== null) {
        // Null when the confirmation can no longer open it (a new credential, a changed enrolment): the
        // session then has no renewal password, and the user signs in with it again.
        opened = answer.opened;
      } else if (stored !== null) {
        opened = stored;
        // Stored under the device key since the login: from now on it is kept only sealed.
        if (seal !== null) await store(stored);
      }
      return true;
    },

    stopAuthentication: () => gate.stop(),
  };

  const secureStorage: SecureStorage = {
    async read(key) {
      if (key !== boundKey) return base.read(key);
      if (opened !== null) return opened;
      const stored = await base.read(key);
      return stored?.startsWith(SEALED_PREFIX) ? null : stored;
    },

    async write(key, value) {
      if (key !== boundKey) return base.write(key, value);
      await store(value);
      opened = value;
    },

    async delete(key) {
      if (key === boundKey) {
        opened = null;
        await gate.discard();
      }
      await base.delete(key);
    },
  };

  return { localAuth, secureStorage };
}
