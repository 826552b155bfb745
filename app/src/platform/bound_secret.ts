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
  /** `base`, except that the bound keys are sealed to the confirmation wherever the device can. */
  readonly secureStorage: SecureStorage;
}

/**
 * Several bound values travel as one sealed text, so one confirmation opens them all. A text without
 * this mark is the renewal password alone, as it was sealed before there was anything else to keep.
 */
const BUNDLE_MARK = "\u0000bundle:";

function encodeBundle(first: string, values: ReadonlyMap<string, string>): string {
  if (values.size === 1 && values.has(first)) return values.get(first) ?? "";
  return BUNDLE_MARK + JSON.stringify(Object.fromEntries(values));
}

function decodeBundle(first: string, text: string): Map<string, string> {
  if (!text.startsWith(BUNDLE_MARK)) return new Map([[first, text]]);
  try {
    const parsed: unknown = JSON.parse(text.slice(BUNDLE_MARK.length));
    if (parsed === null || typeof parsed !== "object") return new Map();
    return new Map(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  } catch {
    return new Map();
  }
}

/**
 * Keeps some values of the encrypted storage (the renewal password and the renewal credential) behind
 * the owner's confirmation. Once a confirmation has shown how this device seals, they are stored only
 * sealed, together under the first key, and they are open in memory only from a confirmation to the next
 * one asked for. Where the device gives no way to seal, they stay under the device key as every other
 * value does.
 */
export function bindSecret(gate: SecretGate, base: SecureStorage, boundKeys: readonly string[]): BoundSecret {
  const first = boundKeys[0];
  if (first === undefined) throw new Error("bindSecret needs at least one key to bind");
  const vaultKey: string = first;
  const isBound = (key: string) => boundKeys.includes(key);
  let opened: Map<string, string> | null = null;
  let seal: Sealer | null = null;

  /** What is stored under the device key alone: nothing, once sealed. */
  async function plainValues(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const key of boundKeys) {
      const stored = await base.read(key);
      if (stored !== null && !stored.startsWith(SEALED_PREFIX)) values.set(key, stored);
    }
    return values;
  }

  async function store(values: ReadonlyMap<string, string>): Promise<void> {
    if (values.size === 0) {
      await gate.discard();
      for (const key of boundKeys) await base.delete(key);
      return;
    }
    if (seal === null) {
      for (const key of boundKeys) {
        const value = values.get(key);
        await (value === undefined ? base.delete(key) : base.write(key, value));
      }
      return;
    }
    await base.write(vaultKey, SEALED_PREFIX + (await seal(encodeBundle(vaultKey, values))));
    for (const key of boundKeys) if (key !== vaultKey) await base.delete(key);
  }

  const localAuth: LocalAuth = {
    isDeviceSupported: () => gate.isDeviceSupported(),

    async authenticate(options) {
      // Each entry opens the secret anew; until it is confirmed, nothing stays open.
      opened = null;
      const stored = await base.read(vaultKey);
      const sealed = stored?.startsWith(SEALED_PREFIX) ? stored.slice(SEALED_PREFIX.length) : null;
      const answer = await gate.confirm(options, sealed);
      if (!answer.confirmed) return false;
      seal = answer.seal;
      if (sealed !== null) {
        // Null when the confirmation can no longer open it (a new credential, a changed enrolment): the
        // session then has no renewal password, and the user signs in with it again.
        opened = answer.opened === null ? null : decodeBundle(vaultKey, answer.opened);
      } else {
        const values = await plainValues();
        if (values.size > 0) {
          opened = values;
          // Stored under the device key since the login: from now on they are kept only sealed.
          if (seal !== null) await store(values);
        }
      }
      return true;
    },

    stopAuthentication: () => gate.stop(),
  };

  const secureStorage: SecureStorage = {
    async read(key) {
      if (!isBound(key)) return base.read(key);
      if (opened !== null) return opened.get(key) ?? null;
      const stored = await base.read(key);
      return stored?.startsWith(SEALED_PREFIX) ? null : stored;
    },

    async write(key, value) {
      if (!isBound(key)) return base.write(key, value);
      const values = new Map(opened ?? (await plainValues()));
      values.set(key, value);
      await store(values);
      opened = values;
    },

    async delete(key) {
      if (!isBound(key)) return base.delete(key);
      const values = new Map(opened ?? (await plainValues()));
      values.delete(key);
      await store(values);
      opened = values.size === 0 ? null : values;
    },
  };

  return { localAuth, secureStorage };
}
