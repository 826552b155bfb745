import type { LocalAuth } from "../ports/local_auth";

const credentialKey = "local_auth_credential_id";
const timeoutMs = 60_000;
/** Bit of the authenticator data's flags byte that says the user was verified (fingerprint, PIN …). */
const userVerifiedFlag = 0x04;
const flagsOffset = 32;

export interface CredentialIdStore {
  read(): string | null;
  write(id: string): void;
  clear(): void;
}

/** The credential's id only names it on this device; it proves nothing by itself, so plain storage is fine. */
function localStorageIdStore(storage: Storage): CredentialIdStore {
  return {
    read: () => storage.getItem(credentialKey),
    write: (id) => storage.setItem(credentialKey, id),
    clear: () => storage.removeItem(credentialKey),
  };
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.byteLength <= flagsOffset) return false;
  return ((new Uint8Array(authenticatorData)[flagsOffset] ?? 0) & userVerifiedFlag) !== 0;
}

/** WebAuthn names the site by its domain, so a page opened at an IP address cannot use it at all. */
function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(":");
}

type WindowWithWebAuthn = Window & { PublicKeyCredential?: typeof PublicKeyCredential };

function isPublicKey(credential: Credential | null): credential is PublicKeyCredential {
  return credential !== null && credential.type === "public-key";
}

function isNamedError(error: unknown, ...names: string[]): boolean {
  // Not `instanceof`: DOMException is not an Error everywhere, and realms differ.
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === "string" && names.includes(name);
}

/**
 * Local authentication with the device's own authenticator (fingerprint, face or screen lock) through
 * WebAuthn. It only proves that the phone's owner is present: nothing is sent to the server. The first
 * confirmation makes a credential on this device; later ones ask for that same credential.
 */
export function createWebLocalAuth(
  view: Window = window,
  ids: CredentialIdStore = localStorageIdStore(view.localStorage),
): LocalAuth {
  let pending: AbortController | null = null;

  const challenge = (): Uint8Array<ArrayBuffer> => view.crypto.getRandomValues(new Uint8Array(32));

  async function create(signal: AbortSignal): Promise<boolean> {
    const credential = await view.navigator.credentials.create({
      signal,
      publicKey: {
        challenge: challenge(),
        rp: { id: view.location.hostname, name: "PUMORA IO" },
        user: {
          id: view.crypto.getRandomValues(new Uint8Array(16)),
          name: "PUMORA IO",
          displayName: "PUMORA IO",
        },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          residentKey: "discouraged",
          userVerification: "required",
        },
        attestation: "none",
        timeout: timeoutMs,
      },
    });
    if (!isPublicKey(credential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    ids.write(toBase64Url(credential.rawId));
    return true;
  }

  async function get(id: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<boolean> {
    const credential = await view.navigator.credentials.get({
      signal,
      publicKey: {
        challenge: challenge(),
        rpId: view.location.hostname,
        allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
        userVerification: "required",
        timeout: timeoutMs,
      },
    });
    if (!isPublicKey(credential)) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  return {
    async isDeviceSupported() {
      const api = (view as WindowWithWebAuthn).PublicKeyCredential;
      if (api === undefined || isIpAddress(view.location.hostname)) return false;
      return api.isUserVerifyingPlatformAuthenticatorAvailable();
    },

    async authenticate() {
      pending?.abort();
      const controller = new AbortController();
      pending = controller;
      try {
        const stored = ids.read();
        const id = stored === null ? null : fromBase64Url(stored);
        if (id === null) return await create(controller.signal);
        try {
          return await get(id, controller.signal);
        } catch (error) {
          // A refusal looks the same whether the user cancelled or the credential is gone from the device (a
          // reset, a cleared authenticator). Forgetting it lets the next press make a new one: that too needs
          // the owner's verification, and nothing depends on which credential proves it.
          if (isNamedError(error, "NotAllowedError")) ids.clear();
          throw error;
        }
      } catch (error) {
        // Cancelled by the user, timed out, or stopped by us: not confirmed, and no failure.
        if (isNamedError(error, "NotAllowedError", "AbortError")) return false;
        throw error;
      } finally {
        if (pending === controller) pending = null;
      }
    },

    async stopAuthentication() {
      pending?.abort();
      pending = null;
    },
  };
}
