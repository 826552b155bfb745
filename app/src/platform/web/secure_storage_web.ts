import { Dexie, type Table } from "dexie";
import type { SecureStorage } from "../ports/secure_storage";

/** One encrypted value: its own IV and the AES-GCM output (ciphertext and tag). */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const KEY_NAME = "aes-gcm";
const IV_BYTES = 12;

/**
 * Text values encrypted at rest in IndexedDB. The AES-GCM key is generated once as non-extractable and
 * kept in the same database, so script can use it but never read it out, and nothing reaches
 * localStorage. Each value is bound to its key name as additional data, so a sealed value copied under
 * another name does not open.
 */
class WebSecureStorage implements SecureStorage {
  private readonly keys: Table<CryptoKey, string>;
  private readonly values: Table<SealedValue, string>;
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(databaseName: string) {
    const db = new Dexie(databaseName);
    db.version(1).stores({ keys: "", values: "" });
    this.keys = db.table("keys");
    this.values = db.table("values");
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.values.get(key);
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encode(key) },
        await this.key(),
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: the user signs in again rather than being stuck.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      await this.key(),
      encode(value),
    );
    await this.values.put({ iv, ciphertext }, key);
  }

  async delete(key: string): Promise<void> {
    await this.values.delete(key);
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = null;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.keys.get(KEY_NAME);
    if (stored !== undefined) return stored;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      await this.keys.add(created, KEY_NAME);
      return created;
    } catch (error) {
      // Another tab stored its key first; values must all be sealed under that one.
      const winner = await this.keys.get(KEY_NAME);
      if (winner === undefined) throw error;
      return winner;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function createWebSecureStorage(databaseName = "secure-storage"): SecureStorage {
  return new WebSecureStorage(databaseName);
}
