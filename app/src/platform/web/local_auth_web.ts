import type { Confirmation, SecretGate } from "../bound_secret";
import { fromBase64Url, toBase64Url } from "./base64url";
import { openSealed, prfInput, prfKey, sealWith } from "./prf_seal";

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

/** The PRF output of a credential's answer; null when the authenticator gave none. */
function prfOutput(credential: PublicKeyCredential): ArrayBuffer | null {
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (first === undefined) return null;
  const view = ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer, first.byteOffset, first.byteLength)
    : new Uint8Array(first);
  return Uint8Array.from(view).buffer;
}

interface Answer {
  readonly verified: boolean;
  readonly prf: ArrayBuffer | null;
}

const refused: Confirmation = { confirmed: false };

/**
 * Local authentication with the device's own authenticator (fingerprint, face or screen lock) through
 * WebAuthn; nothing is sent to the server. The first confirmation makes a credential on this device,
 * asking for its PRF extension; later ones ask for that same credential. Where the credential answers
 * with a PRF output, a key derived from it seals the secret, so only a user-verified assertion opens it
 * again; where it gives none, the confirmation seals nothing.
 */
export function createWebSecretGate(
  view: Window = window,
  ids: CredentialIdStore = localStorageIdStore(view.localStorage),
): SecretGate {
  let pending: AbortController | null = null;

  const challenge = (): Uint8Array<ArrayBuffer> => view.crypto.getRandomValues(new Uint8Array(32));

  async function create(
    signal: AbortSignal,
  ): Promise<(Answer & { id: Uint8Array<ArrayBuffer>; prfEnabled: boolean }) | null> {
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
        extensions: { prf: { eval: { first: prfInput() } } },
      },
    });
    if (!isPublicKey(credential)) return null;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return null;
    ids.write(toBase64Url(credential.rawId));
    return {
      id: new Uint8Array(credential.rawId),
      verified: true,
      prf: prfOutput(credential),
      prfEnabled: credential.getClientExtensionResults().prf?.enabled === true,
    };
  }

  async function get(id: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<Answer> {
    const credential = await view.navigator.credentials.get({
      signal,
      publicKey: {
        challenge: challenge(),
        rpId: view.location.hostname,
        allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
        userVerification: "required",
        timeout: timeoutMs,
        extensions: { prf: { eval: { first: prfInput() } } },
      },
    });
    if (!isPublicKey(credential)) return { verified: false, prf: null };
    const verified = userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
    return { verified, prf: verified ? prfOutput(credential) : null };
  }

  async function confirmOnce(signal: AbortSignal): Promise<Answer> {
    const stored = ids.read();
    const id = stored === null ? null : fromBase64Url(stored);
    if (id === null) {
      const created = await create(signal);
      if (created === null) return { verified: false, prf: null };
      // Most authenticators report PRF support at creation and give its output only to an assertion.
      if (created.prf === null && created.prfEnabled) return get(created.id, signal);
      return created;
    }
    // A cancelled or timed-out prompt (NotAllowedError) looks the same as a credential gone from the
    // device, so it never makes the app forget the credential: the sealed password would no longer
    // open, and a worker without a connection could not get in at all. A credential that is really gone
    // keeps failing; "No soy yo" or a password login starts anew.
    return get(id, signal);
  }

  return {
    async isDeviceSupported() {
      const api = (view as WindowWithWebAuthn).PublicKeyCredential;
      if (api === undefined || isIpAddress(view.location.hostname)) return false;
      return api.isUserVerifyingPlatformAuthenticatorAvailable();
    },

    async confirm(_options, sealed) {
      pending?.abort();
      const controller = new AbortController();
      pending = controller;
      try {
        const answer = await confirmOnce(controller.signal);
        if (!answer.verified) return refused;
        if (answer.prf === null) return { confirmed: true, opened: null, seal: null };
        const key = await prfKey(answer.prf);
        return {
          confirmed: true,
          opened: sealed === null ? null : await openSealed(key, sealed),
          seal: (secret) => sealWith(key, secret),
        };
      } catch (error) {
        // Cancelled by the user, timed out, or stopped by us: not confirmed, and no failure.
        if (isNamedError(error, "NotAllowedError", "AbortError")) return refused;
        throw error;
      } finally {
        if (pending === controller) pending = null;
      }
    },

    async stop() {
      pending?.abort();
      pending = null;
    },

    // The sealed text is all there is: it lives in the encrypted storage.
    async discard() {},
  };
}
