import { beforeEach, describe, expect, it, vi } from "vitest";
import { entryPrompt } from "#test_support/authenticate_options";

const plugin = vi.hoisted(() => ({
  platform: "android",
  available: { isAvailable: true, strongBiometryIsAvailable: true, deviceIsSecure: true },
  secureData: null as { value: string } | { code: string } | null,
  verify: null as { code: string } | null,
  calls: [] as [string, unknown][],
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock("@capgo/capacitor-native-biometric", async (original) => {
  const actual = await original<typeof import("@capgo/capacitor-native-biometric")>();
  const record = (name: string, options: unknown) => plugin.calls.push([name, options]);
  return {
    ...actual,
    NativeBiometric: {
      isAvailable: async (options: unknown) => {
        record("isAvailable", options);
        return plugin.available;
      },
      verifyIdentity: async (options: unknown) => {
        record("verifyIdentity", options);
        if (plugin.verify !== null) throw Object.assign(new Error("verify"), plugin.verify);
      },
      getSecureData: async (options: unknown) => {
        record("getSecureData", options);
        const answer = plugin.secureData;
        if (answer === null || "code" in answer) throw Object.assign(new Error("secure"), answer ?? {});
        return answer;
      },
      setData: async (options: unknown) => record("setData", options),
      deleteData: async (options: unknown) => record("deleteData", options),
    },
  };
});

const { createNativeSecretGate } = await import("./local_auth_native");

beforeEach(() => {
  plugin.platform = "android";
  plugin.available = { isAvailable: true, strongBiometryIsAvailable: true, deviceIsSecure: true };
  plugin.secureData = { value: "Clave-1" };
  plugin.verify = null;
  plugin.calls.length = 0;
});

const called = () => plugin.calls.map(([name]) => name);

describe("the native gate", () => {
  it("opens a sealed password with the biometric prompt alone", async () => {
    const answer = await createNativeSecretGate().confirm(entryPrompt, "");
    expect(answer).toMatchObject({ confirmed: true, opened: "Clave-1" });
    expect(called()).toEqual(["getSecureData"]);
    expect(plugin.calls[0]?.[1]).toMatchObject({ reason: "Ingreso Seguro" });
  });

  it.each([
    ["16", "cancelled"],
    ["10", "not recognised"],
  ])("answers a prompt closed with code %s (%s) as not confirmed, without asking again", async (code) => {
    plugin.secureData = { code };
    expect(await createNativeSecretGate().confirm(entryPrompt, "")).toEqual({ confirmed: false });
    expect(called()).toEqual(["getSecureData"]);
  });

  it.each([
    ["21", "the sealed copy is gone with an enrolment change"],
    ["3", "no biometric is enrolled any more"],
    ["2", "the biometrics are locked out"],
  ])("confirms the plain way, opening nothing, after code %s: %s", async (code) => {
    plugin.secureData = { code };
    const answer = await createNativeSecretGate().confirm(entryPrompt, "");
    expect(answer).toMatchObject({ confirmed: true, opened: null });
    expect(called()).toEqual(["getSecureData", "isAvailable", "verifyIdentity"]);
  });

  it("seals to the current biometric set once a biometric confirmation succeeded", async () => {
    const answer = await createNativeSecretGate().confirm(entryPrompt, null);
    if (!answer.confirmed || answer.seal === null) throw new Error("no sealing");
    expect(await answer.seal("Clave-1")).toBe("");
    expect(plugin.calls.at(-1)).toEqual([
      "setData",
      { key: "renewal_password", value: "Clave-1", accessControl: 1, authValidityDuration: 0 },
    ]);
  });

  it("without biometrics enrolled takes the screen lock on Android and seals nothing", async () => {
    plugin.available = { isAvailable: true, strongBiometryIsAvailable: false, deviceIsSecure: true };
    const answer = await createNativeSecretGate().confirm(entryPrompt, null);
    expect(answer).toEqual({ confirmed: true, opened: null, seal: null });
    expect(plugin.calls.find(([name]) => name === "verifyIdentity")?.[1]).toMatchObject({
      allowedBiometryTypes: [7],
      useFallback: true,
    });
  });

  it("lets a platform failure through", async () => {
    plugin.verify = { code: "2" };
    await expect(createNativeSecretGate().confirm(entryPrompt, null)).rejects.toThrow("verify");
  });
});
