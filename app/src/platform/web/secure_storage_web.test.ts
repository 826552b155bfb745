/*
 * Runs the encrypted storage against IndexedDB and looks at the rows it leaves through a separate
 * Dexie connection. Instances made with the same name share their key through the database, not
 * through memory, which is what the tests with a second instance rely on. The last suite goes the
 * other way round: Dexie writes the database first and the storage then has to open it.
 */
import { Dexie } from "dexie";
import { beforeEach, describe, expect, it } from "vitest";
import { createWebSecureStorage } from "./secure_storage_web";

let name: string;
let count = 0;

beforeEach(() => {
  // A new name for each test, secure-storage-test-1 and then secure-storage-test-2, gives it an
  // empty database without deleting the previous one, to which the storage still holds a
  // connection.
  count += 1;
  name = `secure-storage-test-${count}`;
  localStorage.clear();
});

/**
 * No version is declared, so Dexie adopts the schema found on disk and the database must already
 * exist. The key names are not part of the stored values, so they are read first and bulkGet then
 * returns the values in the same order.
 */
async function rawTable(table: "keys" | "values"): Promise<{ key: string; value: unknown }[]> {
  const db = new Dexie(name);
  await db.open();
  const entries = await db.table(table).toCollection().primaryKeys();
  const values = await db.table(table).bulkGet(entries);
  db.close();
  return entries.map((key, index) => ({ key: String(key), value: values[index] }));
}

describe("web secure storage", () => {
  it("reads back what it wrote, also through another instance, and forgets deleted values", async () => {
    const storage = createWebSecureStorage(name);
    expect(await storage.read("jwt_token")).toBeNull();
    await storage.write("jwt_token", "eyJ.token");
    await storage.write("spwftv", "contraseña ñ");
    expect(await storage.read("jwt_token")).toBe("eyJ.token");
    expect(await createWebSecureStorage(name).read("spwftv")).toBe("contraseña ñ");
    await storage.delete("jwt_token");
    expect(await storage.read("jwt_token")).toBeNull();
    expect(await storage.read("spwftv")).toBe("contraseña ñ");
  });

  it("keeps nothing in the clear, nothing in localStorage, and seals every write with a fresh IV", async () => {
    const storage = createWebSecureStorage(name);
    await storage.write("sunftv", "ana.ruiz");
    // Taken between the two writes, because the second replaces this row under the same name.
    const first = await rawTable("values");
    await storage.write("sunftv", "ana.ruiz");
    const second = await rawTable("values");

    expect(localStorage.length).toBe(0);
    const sealed = (rows: { value: unknown }[]) =>
      rows[0]?.value as { iv: Uint8Array; ciphertext: ArrayBuffer };
    // The decoder substitutes invalid bytes instead of throwing, so ciphertext can be searched as
    // text.
    const text = new TextDecoder().decode(sealed(first).ciphertext);
    expect(text).not.toContain("ana.ruiz");
    expect(sealed(first).iv).toHaveLength(12);
    expect(sealed(first).iv).not.toEqual(sealed(second).iv);

    const [key] = await rawTable("keys");
    expect(key?.value).toMatchObject({ extractable: false, algorithm: { name: "AES-GCM" } });
  });

  it("reads a value as absent once its key is lost, or when it was copied under another name", async () => {
    const storage = createWebSecureStorage(name);
    await storage.write("jwt_token", "eyJ.token");
    await storage.write("user_id", "7");
    const db = new Dexie(name);
    await db.open();
    const sealed = await db.table("values").get("user_id");
    // The row itself is intact, but it was sealed with user_id as additional data and is now read
    // as spwftv, so authentication fails and the read gives null.
    await db.table("values").put(sealed, "spwftv");
    expect(await storage.read("spwftv")).toBeNull();

    await db.table("keys").clear();
    db.close();
    // A new instance is needed because the first one still caches the key in memory. This one
    // finds no stored key, generates another, and cannot open the old token with it.
    const afterLoss = createWebSecureStorage(name);
    expect(await afterLoss.read("jwt_token")).toBeNull();
    await afterLoss.write("jwt_token", "new");
    expect(await afterLoss.read("jwt_token")).toBe("new");
  });

  it("generates one key when the first accesses run together", async () => {
    const storage = createWebSecureStorage(name);
    // The first two writes share one instance's pending key, while the third may race them to
    // store its own. The loser of that race adopts the stored key, so a fresh reader can open all
    // three values.
    await Promise.all([
      storage.write("a", "1"),
      storage.write("b", "2"),
      createWebSecureStorage(name).write("c", "3"),
    ]);
    const reader = createWebSecureStorage(name);
    expect([await reader.read("a"), await reader.read("b"), await reader.read("c")]).toEqual(["1", "2", "3"]);
    expect(await rawTable("keys")).toHaveLength(1);
  });
});

describe("web secure storage on a phone that already holds a session", () => {
  it("opens what earlier releases sealed through their database library", async () => {
    const earlier = new Dexie(name);
    // Empty schema strings declare tables whose keys are passed separately to put. Dexie records
    // its version 1 as IndexedDB version 10, and that is what the storage finds on disk.
    earlier.version(1).stores({ keys: "", values: "" });
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode("jwt_token") },
      key,
      new TextEncoder().encode("eyJ.kept"),
    );
    await earlier.table("keys").put(key, "aes-gcm");
    await earlier.table("values").put({ iv, ciphertext }, "jwt_token");
    earlier.close();

    const storage = createWebSecureStorage(name);
    expect(await storage.read("jwt_token")).toBe("eyJ.kept");
    await storage.write("user_id", "7");
    expect(await storage.read("user_id")).toBe("7");
    // Still one key after a write: the existing one was reused, not replaced.
    expect((await rawTable("keys")).map((row) => row.key)).toEqual(["aes-gcm"]);
  });
});
