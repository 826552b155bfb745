import { describe, expect, it } from "vitest";
import type { PositionUpdate } from "../src/platform/ports/location_service";
import { entryPrompt } from "../src/test_support/authenticate_options";
import { appPlugins, type NativePlatform, nativeHeader, type PluginHeader } from "./plugin_sources";
import { type BridgeCall, installStandInBridge, type StandInBridge } from "./stand_in_bridge";

const options = entryPrompt;

/** Plausible native answers, so every adapter goes down its main paths. */
function scriptReplies(bridge: StandInBridge): void {
  bridge.reply("Device.getId", { identifier: "device-1" });
  bridge.reply("Device.getBatteryInfo", { batteryLevel: 0.5 });
  bridge.reply("Geolocation.checkPermissions", { location: "granted", coarseLocation: "granted" });
  bridge.reply("Geolocation.requestPermissions", { location: "granted", coarseLocation: "granted" });
  bridge.reply("SecureStorage.internalGetItem", { data: "eyJ.token" });
  bridge.reply("SecureStorage.internalRemoveItem", { success: true });
  bridge.reply("NativeBiometric.isAvailable", {
    isAvailable: true,
    strongBiometryIsAvailable: true,
    deviceIsSecure: true,
    authenticationStrength: 1,
    biometryType: 3,
  });
  bridge.reply("NativeBiometric.getSecureData", { value: "Clave-1" });
  bridge.reply("App.addListener", "listener-1");
}

/**
 * Runs every operation of every native adapter over the bridge and answers what reached the native side.
 * A call to a method that the native code does not expose fails here, as Capacitor's core refuses it.
 */
async function exerciseNativeAdapters(bridge: StandInBridge): Promise<BridgeCall[]> {
  // Replies come first: the bridge answers an unscripted call with {}, so a permission check, for
  // one, would find no state in its answer.
  scriptReplies(bridge);
  const { createNativeSecureStorage } = await import("../src/platform/native/secure_storage_native");
  const storage = createNativeSecureStorage();
  await storage.write("jwt_token", "eyJ.token");
  // The bridge stores nothing, so this read gets the scripted token whatever was written before
  // it.
  await storage.read("jwt_token");
  await storage.delete("jwt_token");

  const { createNativeSecretGate } = await import("../src/platform/native/local_auth_native");
  const gate = createNativeSecretGate();
  await gate.isDeviceSupported();
  const verified = await gate.confirm(options, null);
  // The seal exists only on a confirmed answer and may still be null. If it were missing, this
  // step would be skipped in silence; the list of required calls is what guards against secure
  // calls going missing.
  if (verified.confirmed && verified.seal !== null) await verified.seal("Clave-1");
  await gate.confirm(options, "");
  await gate.stop();
  await gate.discard();

  const { LocationNative } = await import("../src/platform/native/location_native");
  const location = new LocationNative();
  await location.isServiceEnabled();
  await location.requestService();
  await location.checkPermission();
  await location.requestPermission();
  await location.changeSettings({ accuracy: "navigation", intervalMs: 5000, distanceFilterM: 0 });
  // The watch reports failures through a callback, outside any await here, so they are kept and
  // looked at once the watch has ended.
  const errors: unknown[] = [];
  const fixes: PositionUpdate[] = [];
  const watch = location.watchPositions({
    onPosition: (fix) => fixes.push(fix),
    onError: (e) => errors.push(e),
  });
  // Starting a watch returns at once. A turn of the timer queue lets the pending promise steps
  // run, so the cancel below meets a watch that has had time to register.
  await new Promise((resolve) => setTimeout(resolve, 0));
  watch.cancel();
  // The same pause lets the native calls of the cancellation be recorded, and late errors arrive,
  // before the check.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Rethrowing the first error fails the test with its original message; otherwise a refused call
  // would stay hidden in the array.
  if (errors.length > 0) throw errors[0];

  const { NativeDevice } = await import("../src/platform/native/device_native");
  const device = new NativeDevice();
  await device.getId();
  await device.getBatteryLevel();

  const { createNativeHaptics } = await import("../src/platform/native/haptics_native");
  const haptics = createNativeHaptics();
  await haptics.impact("medium");
  await haptics.selectionClick();

  const { createNativeAppLifecycle } = await import("../src/platform/native/app_lifecycle_native");
  const stop = createNativeAppLifecycle().listen(() => {});
  // As with the watch, listening returns its stop function at once, and registration gets a turn
  // to finish before it is undone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  await new Promise((resolve) => setTimeout(resolve, 0));

  // This is the bridge's own live array, not a copy, so later calls would show up in it too.
  return bridge.calls;
}

/** The calls that carry the app's security settings to the native side. */
const securityCalls = [
  "NativeBiometric.getSecureData",
  "NativeBiometric.setData",
  "SecureStorage.internalSetItem",
];

/**
 * The contract between the native adapters and the installed plugins on one platform. Call it before
 * anything imports Capacitor: its core reads the platform and the headers when it loads.
 */
export function nativeContractSuite(platform: NativePlatform): void {
  const headers = appPlugins()
    .map((plugin) => nativeHeader(plugin, platform))
    .filter((header): header is PluginHeader => header !== null);
  // Done in the body of the suite, not in a hook, so the bridge stands before a test can import an
  // adapter.
  const bridge = installStandInBridge(platform, headers);

  describe(`native adapters against the plugins' ${platform} code`, () => {
    it("find every app plugin's native side", () => {
      // Plugins without a header were filtered out above, so the lengths differ by the number of
      // plugins not found: four plugins with one missing give 3 against 4.
      expect(headers).toHaveLength(appPlugins().length);
    });

    it("call only methods that the installed plugins expose, with the app's security settings", async () => {
      const calls = await exerciseNativeAdapters(bridge);
      // Both sides use the form "Device.getId", built from the header's name here and from the
      // recorded call below.
      const exposed = new Set(
        headers.flatMap((header) => header.methods.map((m) => `${header.name}.${m.name}`)),
      );
      const called = [...new Set(calls.map((call) => `${call.plugin}.${call.method}`))];
      // Comparing the leftover names with an empty list makes a failure print the offending
      // methods.
      expect(called.filter((name) => !exposed.has(name))).toEqual([]);
      // The check above would also pass with no calls at all; this one demands the security calls,
      // in whatever order and among others.
      expect(called).toEqual(expect.arrayContaining(securityCalls));
      // Looks at the first matching call only. Without one it gives undefined, which fails the
      // toMatchObject checks below.
      const options = (target: string) =>
        calls.find((call) => `${call.plugin}.${call.method}` === target)?.options;
      // While unlocked, this device only; bound to the current biometric set, a prompt for every read.
      expect(options("SecureStorage.internalSetItem")).toMatchObject({ access: 1 });
      expect(options("NativeBiometric.setData")).toMatchObject({ accessControl: 1, authValidityDuration: 0 });
    });

    it("are refused a method the native side does not announce", async () => {
      const { Capacitor } = await import("@capacitor/core");
      const plugins = (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins;
      const device = plugins.Device as { getWifiPassword(): Promise<unknown> };
      // The refusal arrives as a rejected promise, not as a synchronous throw, hence the await on
      // rejects.
      await expect(device.getWifiPassword()).rejects.toThrow(/not implemented/);
    });
  });
}
