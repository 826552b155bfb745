import type { IDBPDatabase } from "idb";
import type { SecureStorage } from "../ports/secure_storage";
import { openKeyValueDb } from "./key_value_db";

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
  private cryptoKey: Promise<CryptoKey> | null = null;
  private opened: Promise<IDBPDatabase> | null = null;

  constructor(private readonly databaseName: string) {}

  async read(key: string): Promise<string | null> {
    const sealed: SealedValue | undefined = await (await this.db()).get("values", key);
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
    await (await this.db()).put("values", { iv, ciphertext } satisfies SealedValue, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete("values", key);
  }

  private db(): Promise<IDBPDatabase> {
    this.opened ??= openKeyValueDb(this.databaseName, ["keys", "values"]).catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = null;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored: CryptoKey | undefined = await db.get("keys", KEY_NAME);
    if (stored !== undefined) return stored;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      await db.add("keys", created, KEY_NAME);
      return created;
    } catch (error) {
      // Another tab stored its key first; values must all be sealed under that one.
      const winner: CryptoKey | undefined = await db.get("keys", KEY_NAME);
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
