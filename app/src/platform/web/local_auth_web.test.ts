/*
 * Drives the web secret gate against scripted WebAuthn calls, with the credential id held in a
 * variable instead of browser storage. The builders at the top make creation and assertion answers
 * whose flags byte and PRF result a test chooses, and setUp wires them into a fake window. The
 * first group follows the yes-or-no answer and what happens to the stored id; the second passes
 * sealed text through the gate to tie sealing and opening to the PRF output. A test that needs an
 * existing credential gets it by confirming once first.
 */
import { describe, expect, it, vi } from "vitest";
import { entryPrompt } from "../../test_support/authenticate_options";
import type { AuthenticateOptions } from "../ports/local_auth";
import { type CredentialIdStore, createWebSecretGate } from "./local_auth_web";

const options = entryPrompt;

const verified = 0x05; // user present + user verified
/**
 * Without the 0x04 bit the gate refuses: 0x01 & 0x04 is 0, while 0x05 & 0x04 is 4.
 */
const presentOnly = 0x01;

function authenticatorData(flags: number): ArrayBuffer {
  // Authenticator data is at least 37 bytes: a 32-byte hash of the site's id, the flags byte at
  // offset 32 and a 4-byte counter. The gate reads just the flags, so the rest can stay zero.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

type Prf = { enabled?: boolean; results?: { first: ArrayBuffer } };

/**
 * The default id ends in 250 and 251 so that its base64url text contains "-", a character plain
 * base64 does not use. A mix-up of the two alphabets would then show in the stored id.
 */
function created(flags: number, rawId = new Uint8Array([1, 2, 250, 251]).buffer, prf?: Prf) {
  return {
    type: "public-key",
    rawId,
    response: { getAuthenticatorData: () => authenticatorData(flags) },
    // Leaving the prf entry out altogether stands for an authenticator that does not know the
    // extension, which differs from one that answers enabled: false.
    getClientExtensionResults: () => (prf === undefined ? {} : { prf }),
  };
}

/**
 * An assertion carries its authenticator data as a property, whereas a creation answer gives it
 * through a method. The rawId here differs from the created one without harm, because the gate
 * does not read it from an assertion.
 */
function asserted(flags: number, prf?: Prf) {
  return {
    type: "public-key",
    rawId: new ArrayBuffer(4),
    response: { authenticatorData: authenticatorData(flags) },
    getClientExtensionResults: () => (prf === undefined ? {} : { prf }),
  };
}

/**
 * The byte stands for the credential's secret: equal bytes derive the same sealing key, different
 * bytes a different one.
 */
const prfOf = (byte: number): Prf => ({
  enabled: true,
  results: { first: new Uint8Array(32).fill(byte).buffer },
});

function setUp(platformAuthenticator = true, hostname = "localhost") {
  // Shared by the three store functions and storedId, so a test sees exactly what the gate wrote.
  // It starts at null, which makes the first confirmation create a credential.
  let stored: string | null = null;
  const ids: CredentialIdStore = {
    read: () => stored,
    write: (id) => {
      stored = id;
    },
    clear: () => {
      stored = null;
    },
  };
  // Neither mock has a default answer; a test has to script each call that its path through the
  // gate reaches.
  const credentials = { create: vi.fn(), get: vi.fn() };
  const view = {
    navigator: { credentials },
    location: { hostname },
    crypto: globalThis.crypto,
    PublicKeyCredential: {
      isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
    },
  } as unknown as Window;
  const gate = createWebSecretGate(view, ids);
  // Narrows the gate to a boolean for tests that do not care about sealing. It passes null as the
  // sealed text, so nothing is opened.
  const auth = {
    authenticate: async (given: AuthenticateOptions) => (await gate.confirm(given, null)).confirmed,
    stopAuthentication: () => gate.stop(),
    isDeviceSupported: () => gate.isDeviceSupported(),
  };
  return { auth, gate, credentials, storedId: () => stored };
}

describe("web local authentication", () => {
  it("creates a credential on first use, then asks for that same credential", async () => {
    const { auth, credentials, storedId } = setUp();
    credentials.create.mockResolvedValue(created(verified));
    // Used by the second confirmation alone: the created answer has no PRF entry, so the first one
    // ends without an assertion.
    credentials.get.mockResolvedValue(asserted(verified));

    expect(await auth.authenticate(options)).toBe(true);
    const creation = credentials.create.mock.calls[0]?.[0].publicKey;
    expect(creation.rp.id).toBe("localhost");
    expect(creation.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });
    // The bytes 1, 2, 250, 251 in base64url without padding.
    expect(storedId()).toBe("AQL6-w");

    expect(await auth.authenticate(options)).toBe(true);
    expect(credentials.create).toHaveBeenCalledTimes(1);
    const request = credentials.get.mock.calls[0]?.[0].publicKey;
    expect(request.userVerification).toBe("required");
    // The id went out as text and must come back as the same bytes, or the authenticator would not
    // recognise its credential.
    expect([...new Uint8Array(request.allowCredentials[0].id)]).toEqual([1, 2, 250, 251]);
  });

  it("does not count a presence without verification", async () => {
    const { auth, credentials, storedId } = setUp();
    credentials.create.mockResolvedValue(created(presentOnly));
    expect(await auth.authenticate(options)).toBe(false);
    // The flags are checked before the id is written, so a refused creation leaves nothing behind
    // and the next attempt creates again.
    expect(storedId()).toBeNull();
  });

  it.each([
    ["NotAllowedError", false],
    ["AbortError", false],
  ])("answers %s (cancelled or stopped) with %s", async (name, answer) => {
    const { auth, credentials } = setUp();
    credentials.create.mockRejectedValue(new DOMException("no", name));
    expect(await auth.authenticate(options)).toBe(answer);
  });

  it.each(["NotAllowedError", "AbortError"])(
    "keeps the credential after a prompt cancelled or timed out (%s), so the sealed password still opens",
    async (name) => {
      const { auth, credentials, storedId } = setUp();
      credentials.create.mockResolvedValueOnce(created(verified));
      expect(await auth.authenticate(options)).toBe(true);

      credentials.get.mockRejectedValueOnce(new DOMException("cancelled", name));
      expect(await auth.authenticate(options)).toBe(false);
      expect(storedId()).toBe("AQL6-w");
      // Still one creation: the failed assertion must not fall back to making a new credential,
      // whose PRF output could not open what the old one sealed.
      expect(credentials.create).toHaveBeenCalledTimes(1);
    },
  );

  it("keeps the credential when a confirmation is stopped rather than refused", async () => {
    const { auth, credentials, storedId } = setUp();
    credentials.create.mockResolvedValueOnce(created(verified));
    await auth.authenticate(options);
    credentials.get.mockRejectedValueOnce(new DOMException("stopped", "AbortError"));
    expect(await auth.authenticate(options)).toBe(false);
    expect(storedId()).toBe("AQL6-w");
  });

  it("lets other failures through", async () => {
    const { auth, credentials } = setUp();
    // SecurityError is not among the names the gate treats as a refusal, so it is rethrown instead
    // of becoming false.
    credentials.create.mockRejectedValue(new DOMException("bad rp", "SecurityError"));
    await expect(auth.authenticate(options)).rejects.toThrow("bad rp");
  });

  it("stops a pending request", async () => {
    const { auth, credentials } = setUp();
    // Stays pending until the signal aborts, as a browser prompt does. The default abort reason is
    // a DOMException named AbortError, which the gate turns into a refusal.
    credentials.create.mockImplementation(
      ({ signal }: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    );
    // Not awaited yet. The gate reaches the create call synchronously, so the abort listener is in
    // place before the stop on the next line.
    const pending = auth.authenticate(options);
    await auth.stopAuthentication();
    expect(await pending).toBe(false);
  });

  it("is supported only with a user-verifying platform authenticator, on a named site", async () => {
    expect(await setUp(true).auth.isDeviceSupported()).toBe(true);
    expect(await setUp(false).auth.isDeviceSupported()).toBe(false);
    expect(await setUp(true, "127.0.0.1").auth.isDeviceSupported()).toBe(false);
    // An IPv6 host is recognised by its colons, an IPv4 one by its four groups of digits.
    expect(await setUp(true, "[::1]").auth.isDeviceSupported()).toBe(false);
    // A window without PublicKeyCredential is answered before its location is read, so an empty
    // object is enough. The id store is passed in because the default would need the window's
    // localStorage.
    const bare = createWebSecretGate({} as Window, { read: () => null, write: () => {}, clear: () => {} });
    expect(await bare.isDeviceSupported()).toBe(false);
  });
});

describe("sealing with the credential's PRF output", () => {
  it("asks for the PRF at creation and at every assertion, with one fixed input", async () => {
    const { gate, credentials } = setUp();
    credentials.create.mockResolvedValue(created(verified, undefined, prfOf(1)));
    credentials.get.mockResolvedValue(asserted(verified, prfOf(1)));
    await gate.confirm(options, null);
    // The creation already returned an output, so this second confirmation makes the first
    // assertion, the one read as calls[0] below.
    await gate.confirm(options, null);
    const atCreation = credentials.create.mock.calls[0]?.[0].publicKey.extensions.prf.eval.first;
    const atAssertion = credentials.get.mock.calls[0]?.[0].publicKey.extensions.prf.eval.first;
    expect(atCreation.length).toBeGreaterThan(0);
    // The output depends on the input as well as the credential; another input at assertion would
    // give another key and leave earlier sealed text closed.
    expect(atAssertion).toEqual(atCreation);
  });

  it("seals with the output and opens only with the same credential's output", async () => {
    const { gate, credentials } = setUp();
    credentials.create.mockResolvedValue(created(verified, undefined, prfOf(1)));
    const first = await gate.confirm(options, null);
    // Narrows the type for the compiler and fails with a clear message if the gate offered no
    // sealing.
    if (!first.confirmed || first.seal === null) throw new Error("no sealing");
    const sealed = await first.seal("Clave-segura ñ");
    expect(sealed).not.toContain("Clave");

    credentials.get.mockResolvedValueOnce(asserted(verified, prfOf(1)));
    expect(await gate.confirm(options, sealed)).toMatchObject({ confirmed: true, opened: "Clave-segura ñ" });
    credentials.get.mockResolvedValueOnce(asserted(verified, prfOf(2)));
    // A wrong key does not undo the confirmation: the user was verified, but the text stays closed
    // and opened is null.
    expect(await gate.confirm(options, sealed)).toMatchObject({ confirmed: true, opened: null });
  });

  it("asks the new credential for its output when creation only reports PRF enabled", async () => {
    const { gate, credentials } = setUp();
    credentials.create.mockResolvedValue(created(verified, undefined, { enabled: true }));
    credentials.get.mockResolvedValue(asserted(verified, prfOf(3)));
    const answer = await gate.confirm(options, null);
    // The assertion follows within the same confirmation, because creation gave prf null with
    // enabled true.
    expect(credentials.get).toHaveBeenCalledOnce();
    expect(answer.confirmed && answer.seal !== null).toBe(true);
  });

  it.each([
    ["reports no PRF", undefined],
    ["reports PRF disabled", { enabled: false }],
  ])("confirms without sealing when the credential %s", async (_case, prf) => {
    const { gate, credentials } = setUp();
    credentials.create.mockResolvedValue(created(verified, undefined, prf));
    // With no output the gate returns before it looks at the sealed text, so any string will do
    // here.
    expect(await gate.confirm(options, "c2VhbGVk")).toEqual({ confirmed: true, opened: null, seal: null });
    expect(credentials.get).not.toHaveBeenCalled();
  });

  it("opens nothing when the user is not verified, even with a PRF output", async () => {
    const { gate, credentials } = setUp();
    credentials.create.mockResolvedValue(created(verified, undefined, prfOf(1)));
    const first = await gate.confirm(options, null);
    if (!first.confirmed || first.seal === null) throw new Error("no sealing");
    const sealed = await first.seal("secreto");
    credentials.get.mockResolvedValueOnce(asserted(presentOnly, prfOf(1)));
    // The gate drops the PRF output of an unverified assertion and refuses before deriving a key,
    // so the answer has neither opened text nor a seal function.
    expect(await gate.confirm(options, sealed)).toEqual({ confirmed: false });
  });
});
