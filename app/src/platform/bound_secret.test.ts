/*
 * Runs bindSecret over an in-memory storage and a scripted gate, and checks both what lies in the
 * base storage and what a read gives back. A second setUp over the first one's base plays a new
 * run: the stored text survives, the opened values and the sealer do not. The first bound key,
 * spwftv, holds the sealed text for both bound keys.
 */
import { describe, expect, it } from "vitest";
import { entryPrompt } from "../test_support/authenticate_options";
import { MemorySecureStorage } from "../test_support/fake_platform";
import { bindSecret, type Confirmation, SEALED_PREFIX, type SecretGate } from "./bound_secret";
import type { AuthenticateOptions } from "./ports/local_auth";

const options = entryPrompt;

/**
 * A gate that seals by reversing the text under a named key; `key` null stands for a device that cannot
 * seal, `answer` false for a refused confirmation.
 */
class ScriptedGate implements SecretGate {
  key: string | null = "k1";
  answer = true;
  discarded = 0;
  /**
   * Each sealed text as the gate received it, in call order; null where nothing sealed was stored.
   */
  readonly handedIn: (string | null)[] = [];

  async isDeviceSupported() {
    return true;
  }
  async confirm(_options: AuthenticateOptions, sealed: string | null): Promise<Confirmation> {
    // Recorded before the answer is decided, so refused confirmations are listed too.
    this.handedIn.push(sealed);
    if (!this.answer) return { confirmed: false };
    // Copied so that the returned sealer keeps the key of its own confirmation, even if a test
    // changes `key` later.
    const key = this.key;
    if (key === null) return { confirmed: true, opened: null, seal: null };
    const prefix = `${key}|`;
    // Only text sealed under the current key opens: with k1, "k1|1-evalC" gives "Clave-1"; with k2
    // the prefix differs and the result is null, as it is for a null input.
    const opened = sealed?.startsWith(prefix) ? [...sealed.slice(prefix.length)].reverse().join("") : null;
    return { confirmed: true, opened, seal: async (secret) => prefix + [...secret].reverse().join("") };
  }
  async stop() {}
  async discard() {
    this.discarded += 1;
  }
}

/**
 * The defaults are made anew at each call, so tests share nothing unless they pass a base on.
 */
function setUp(base = new MemorySecureStorage(), gate = new ScriptedGate()) {
  const { localAuth, secureStorage } = bindSecret(gate, base, ["spwftv", "srtftv"]);
  return { base, gate, localAuth, storage: secureStorage };
}

describe("a secret bound to the confirmation", () => {
  it("moves the password stored at login under the seal at the first confirmation, open only in memory", async () => {
    const { base, localAuth, storage } = setUp();
    await storage.write("spwftv", "Clave-1");
    expect(base.values.get("spwftv")).toBe("Clave-1");

    expect(await localAuth.authenticate(options)).toBe(true);
    // A lone value under the first key is sealed bare, without the bundle mark, so the text is
    // just the prefix, the key name and the password reversed.
    expect(base.values.get("spwftv")).toBe(`${SEALED_PREFIX}k1|1-evalC`);
    expect(await storage.read("spwftv")).toBe("Clave-1");
  });

  it("in a new run reads as absent until a confirmation opens it, and a refusal opens nothing", async () => {
    const first = setUp();
    await first.storage.write("spwftv", "Clave-1");
    await first.localAuth.authenticate(options);

    const { gate, localAuth, storage } = setUp(first.base);
    expect(await storage.read("spwftv")).toBeNull();
    gate.answer = false;
    // A refusal returns before the opened values or the sealer are set, so the next read still
    // finds only sealed text and answers null.
    expect(await localAuth.authenticate(options)).toBe(false);
    expect(await storage.read("spwftv")).toBeNull();
    gate.answer = true;
    expect(await localAuth.authenticate(options)).toBe(true);
    // The storage prefix is cut off before the gate sees the text.
    expect(gate.handedIn.at(-1)).toBe("k1|1-evalC");
    expect(await storage.read("spwftv")).toBe("Clave-1");
  });

  it("closes the open password when the next confirmation is asked for", async () => {
    const { gate, localAuth, storage } = setUp();
    await storage.write("spwftv", "Clave-1");
    await localAuth.authenticate(options);
    gate.answer = false;
    // The opened values are cleared before the gate is asked, so even a refused confirmation
    // closes what the last one opened.
    await localAuth.authenticate(options);
    expect(await storage.read("spwftv")).toBeNull();
  });

  it("reads as absent after a confirmation that cannot open it (another credential)", async () => {
    const first = setUp();
    await first.storage.write("spwftv", "Clave-1");
    await first.localAuth.authenticate(options);

    const { gate, localAuth, storage } = setUp(first.base);
    gate.key = "k2";
    // Confirmed although nothing opened: the two results are separate, and the sealer of the new
    // key is kept for the next write.
    expect(await localAuth.authenticate(options)).toBe(true);
    expect(await storage.read("spwftv")).toBeNull();
    // The password login that follows seals the new password to the new credential.
    await storage.write("spwftv", "Clave-2");
    // The old sealed text is skipped when the write gathers plain values, so Clave-2 is stored
    // alone and replaces it.
    expect(first.base.values.get("spwftv")).toBe(`${SEALED_PREFIX}k2|2-evalC`);
  });

  it("keeps the password under the device key where the device cannot seal", async () => {
    const { base, gate, localAuth, storage } = setUp();
    gate.key = null;
    await storage.write("spwftv", "Clave-1");
    await localAuth.authenticate(options);
    expect(base.values.get("spwftv")).toBe("Clave-1");
    // Without a sealer the stored text has no prefix, so a new run reads it with no confirmation
    // at all.
    expect(await setUp(base).storage.read("spwftv")).toBe("Clave-1");
  });

  it("drops the platform's copy with the password, and leaves every other key as it is", async () => {
    const { base, gate, localAuth, storage } = setUp();
    await storage.write("jwt_token", "eyJ");
    await storage.write("spwftv", "Clave-1");
    await localAuth.authenticate(options);
    expect(base.values.get("jwt_token")).toBe("eyJ");

    await storage.delete("spwftv");
    // Deleting the last bound value empties the set, which is what makes the store call discard on
    // the gate.
    expect(gate.discarded).toBe(1);
    expect(await storage.read("spwftv")).toBeNull();
    expect(await storage.read("jwt_token")).toBe("eyJ");
  });

  it("seals the renewal credential with the password, so one confirmation opens both and a new page reads neither", async () => {
    const { base, localAuth, storage } = setUp();
    await storage.write("spwftv", "Clave-1");
    await storage.write("srtftv", "rt-1");
    await localAuth.authenticate(options);
    // Both values now travel in the text under spwftv, so the separate entry is removed.
    expect(base.values.has("srtftv")).toBe(false);
    expect(base.values.get("spwftv")?.startsWith(SEALED_PREFIX)).toBe(true);
    // Rotated after the confirmation: sealed at once, beside the password.
    await storage.write("srtftv", "rt-2");
    // The scripted seal reverses its text, so a readable "rt-2" could only come from a value
    // stored unsealed.
    expect([...base.values.values()].join()).not.toContain("rt-2");

    const reopened = setUp(base);
    expect(await reopened.storage.read("srtftv")).toBeNull();
    await reopened.localAuth.authenticate(options);
    expect(await reopened.storage.read("spwftv")).toBe("Clave-1");
    expect(await reopened.storage.read("srtftv")).toBe("rt-2");

    await reopened.storage.delete("srtftv");
    await reopened.storage.delete("spwftv");
    // The first delete leaves the password and seals the rest again; only the second empties the
    // set, hence one discard.
    expect(reopened.gate.discarded).toBe(1);
    expect(base.values.size).toBe(0);
    expect(await reopened.storage.read("spwftv")).toBeNull();
  });
});
