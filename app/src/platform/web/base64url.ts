/**
 * Converts between bytes and unpadded base64url text, going through btoa and atob with the two
 * URL-unsafe characters swapped: bytes 251 and 255 give "+/8=", which becomes "-_8".
 */
export function toBase64Url(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** The bytes of a base64url text; null for anything else. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  // Empty text and padded text both fail this pattern and give null.
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
