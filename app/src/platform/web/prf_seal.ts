import { fromBase64Url, toBase64Url } from "./base64url";

const encoder = new TextEncoder();

/**
 * Fixed for the app: every assertion evaluates the PRF on the same input, so it gives the same output
 * and the same key. Changing any of these makes every sealed secret unreadable.
 */
const PRF_INPUT = "PUMORA IO renewal password";
const HKDF_SALT = "PUMORA IO prf salt v1";
const HKDF_INFO = "AES-GCM renewal password";
const IV_BYTES = 12;

export function prfInput(): Uint8Array<ArrayBuffer> {
  return encoder.encode(PRF_INPUT);
}

/** The AES-GCM key of a PRF output; it never leaves memory. */
export async function prfKey(prfOutput: ArrayBuffer): Promise<CryptoKey> {
  // Copied, so a buffer from another realm (the authenticator's answer) imports like our own.
  const material = await crypto.subtle.importKey(
    "raw",
    Uint8Array.from(new Uint8Array(prfOutput)),
    "HKDF",
    false,
    ["deriveKey"],
  );
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: encoder.encode(HKDF_SALT), info: encoder.encode(HKDF_INFO) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** base64url of the IV followed by the AES-GCM output. */
export async function sealWith(key: CryptoKey, secret: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(secret)),
  );
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return toBase64Url(out);
}

/** The secret, or null when `sealed` was sealed under another key or is damaged. */
export async function openSealed(key: CryptoKey, sealed: string): Promise<string | null> {
  const bytes = fromBase64Url(sealed);
  if (bytes === null || bytes.length <= IV_BYTES) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.slice(0, IV_BYTES) },
      key,
      bytes.slice(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}
