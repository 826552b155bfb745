import type { Page } from "@playwright/test";

/** The stored renewal password as the device key alone opens it: the outer layer of the storage. */
export function openWithDeviceKey(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("secure-storage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    const key = await get<CryptoKey>("keys", "aes-gcm");
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }>("values", "spwftv");
    db.close();
    if (key === undefined || sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode("spwftv") },
      key,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  });
}

/**
 * Opens the sealed renewal password the way an entry does, outside the app: a user-verified assertion of
 * the app's credential with its PRF input, then the key derived from the output. Throws when the
 * authenticator refuses the assertion.
 */
export function openWithAssertion(page: Page, stored: string): Promise<string | null> {
  return page.evaluate(async (value) => {
    const encoder = new TextEncoder();
    const fromBase64Url = (text: string) =>
      Uint8Array.from(atob(text.replaceAll("-", "+").replaceAll("_", "/")), (char) => char.charCodeAt(0));
    const id = localStorage.getItem("local_auth_credential_id");
    if (id === null || !value.startsWith("bound:")) return null;
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        rpId: location.hostname,
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id) }],
        userVerification: "required",
        extensions: { prf: { eval: { first: encoder.encode("PUMORA IO renewal password") } } },
      },
    })) as PublicKeyCredential;
    const output = credential.getClientExtensionResults().prf?.results?.first;
    if (output === undefined) return null;
    const material = await crypto.subtle.importKey("raw", output, "HKDF", false, ["deriveKey"]);
    const key = await crypto.subtle.deriveKey(
      {
        name: "HKDF",
        hash: "SHA-256",
        salt: encoder.encode("PUMORA IO prf salt v1"),
        info: encoder.encode("AES-GCM renewal password"),
      },
      material,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
    const bytes = fromBase64Url(value.slice("bound:".length));
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.slice(0, 12) },
      key,
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  }, stored);
}

/**
 * What a sealed text holds under one key: the renewal password alone, or several values sealed together
 * behind one confirmation (the renewal password and the renewal credential).
 */
export function sealedValues(opened: string | null): Readonly<Record<string, string>> {
  const mark = "\u0000bundle:";
  if (opened === null) return {};
  if (!opened.startsWith(mark)) return { spwftv: opened };
  return JSON.parse(opened.slice(mark.length)) as Record<string, string>;
}
