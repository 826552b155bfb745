// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkNativeApiBaseUrl } from "../build/api_base_url";
import config from "../capacitor.config";
import { appDir, appPlugins } from "./plugin_sources";

/**
 * Paths are resolved from the app's directory, not the working directory, so the tests run from
 * anywhere in the repository.
 */
const read = (path: string) => readFileSync(join(appDir, path), "utf8");
const androidMain = "android/app/src/main";
/**
 * A function, so the file is read inside a test, and a missing one fails that test instead of the
 * whole file's loading.
 */
const manifest = () => read(`${androidMain}/AndroidManifest.xml`);
const plist = () => read("ios/App/App/Info.plist");

/** The value after `<key>name</key>` in the plist: a string, true/false, or the strings of an array. */
function plistValue(name: string): string | boolean | string[] | undefined {
  // Group 2 holds a string, group 3 a boolean and group 4 the body of an array. The closing key
  // tag keeps "UISupportedInterfaceOrientations" from matching its "~ipad" variant. The name
  // enters the pattern unescaped, so it must hold no special characters.
  const match = new RegExp(
    `<key>${name}</key>\\s*(<string>([^<]*)</string>|<(true|false)/>|<array>([\\s\\S]*?)</array>)`,
  ).exec(plist());
  // An absent key gives undefined, not false, so tests can tell "not set" from "set to false".
  if (match === null) return undefined;
  if (match[2] !== undefined) return match[2];
  if (match[3] !== undefined) return match[3] === "true";
  return [...(match[4] ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((item) => item[1] ?? "");
}

describe("the Capacitor config", () => {
  it("serves the native build over https only, without a development server, through native requests", () => {
    expect(config.webDir).toBe("dist-native");
    // With a server URL set, the shell would load its page from there instead of from the bundled
    // web files.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe("https");
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.plugins?.CapacitorHttp).toMatchObject({ enabled: true });
  });

  it("never makes the web view debuggable in a release", () => {
    // Passes for unset as well as for false; only an explicit true fails.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.ios?.webContentsDebuggingEnabled).not.toBe(true);
    // The Android build sets this flag by build type; an attribute written in the manifest would
    // take its place.
    expect(manifest()).not.toMatch(/android:debuggable/);
  });

  it("builds against an absolute https backend address", () => {
    // Without such a line the value is undefined, which the check below refuses with an error.
    const value = /^VITE_API_BASE_URL=(.*)$/m.exec(read(".env.native"))?.[1];
    expect(checkNativeApiBaseUrl(value)).toMatch(/^https:\/\/.+\/$/);
    // Both this path and the localhost address pass the general check, one as a path on the own
    // origin, the other as a loopback host. The stricter native rule is what stops them, hence the
    // same message; undefined is refused earlier, with another.
    expect(() => checkNativeApiBaseUrl("/api/")).toThrow("absolute https");
    expect(() => checkNativeApiBaseUrl("http://localhost:8080/api/")).toThrow("absolute https");
    expect(() => checkNativeApiBaseUrl(undefined)).toThrow("needs VITE_API_BASE_URL");
  });
});

describe("the Android shell", () => {
  it("keeps its data out of backups and device transfers", () => {
    expect(manifest()).toMatch(/android:allowBackup="false"/);
    expect(manifest()).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read(`${androidMain}/res/xml/data_extraction_rules.xml`);
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section becomes an empty text and so fails the first expectation, with the
      // section's name as the message.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body, section).toMatch(/<exclude domain="root" \/>/);
      expect(body, section).toMatch(/<exclude domain="sharedpref" \/>/);
      expect(body, section).not.toMatch(/<include/);
    }
  });

  it("allows no cleartext traffic", () => {
    expect(manifest()).toMatch(/android:usesCleartextTraffic="false"/);
    expect(manifest()).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    const security = read(`${androidMain}/res/xml/network_security_config.xml`);
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // A domain-config would override the base rule for its hosts and could let cleartext back in.
    expect(security).not.toMatch(/<domain-config/);
  });

  it("runs in portrait only and asks for the location and the biometric prompt", () => {
    // The pattern spans line breaks but expects the activity's name before its orientation.
    expect(manifest()).toMatch(/android:name="\.MainActivity"[\s\S]*android:screenOrientation="portrait"/);
    for (const permission of [
      "ACCESS_FINE_LOCATION",
      "ACCESS_COARSE_LOCATION",
      "USE_BIOMETRIC",
      "INTERNET",
    ]) {
      // The text is compared literally, so even the space before "/>" counts.
      expect(manifest()).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
  });

  it("colours the navigation bar green and lets no scrim force the bars' contrast", () => {
    // Android colours start with the alpha: FF is opaque, followed by 79B533 for the green.
    expect(read(`${androidMain}/res/values/colors.xml`)).toContain(
      '<color name="navigationBar">#FF79B533</color>',
    );
    // The contrast attributes exist from API level 29 on, hence the separate values folder.
    const v29 = read(`${androidMain}/res/values-v29/styles.xml`);
    expect(v29).toContain('<item name="android:navigationBarColor">@color/navigationBar</item>');
    expect(v29).toContain('<item name="android:enforceNavigationBarContrast">false</item>');
    expect(v29).toContain('<item name="android:enforceStatusBarContrast">false</item>');
  });
});

describe("the iOS shell", () => {
  it("explains in Spanish why it asks for the location and Face ID", () => {
    expect(plistValue("CFBundleDevelopmentRegion")).toBe("es");
    expect(plistValue("NSLocationWhenInUseUsageDescription")).toMatch(/ubicación.*local/);
    expect(plistValue("NSFaceIDUsageDescription")).toMatch(/confirmar que eres tú/);
    // Only while in use: the app never follows the phone in the background.
    expect(plistValue("NSLocationAlwaysAndWhenInUseUsageDescription")).toBeUndefined();
  });

  it("runs in portrait only and loads nothing over plain http", () => {
    // The whole array is compared, so an added landscape entry fails. The iPad has its own key,
    // which needs the same check.
    expect(plistValue("UISupportedInterfaceOrientations")).toEqual(["UIInterfaceOrientationPortrait"]);
    expect(plistValue("UISupportedInterfaceOrientations~ipad")).toEqual(["UIInterfaceOrientationPortrait"]);
    // The lookup searches the plain text, so it finds this key at whatever depth it is nested.
    // Since an absent key gives undefined, the setting has to be written out.
    expect(plistValue("NSAllowsArbitraryLoads")).toBe(false);
  });
});

describe("plugin registration", () => {
  const plugins = appPlugins();

  it("registers every plugin of the app in both shells", () => {
    const swiftPackage = read("ios/App/CapApp-SPM/Package.swift");
    const gradle = read("android/capacitor.settings.gradle");
    for (const plugin of plugins) {
      // Each path is relative to its own file: four levels up from ios/App/CapApp-SPM, and two up
      // from android, both reach the directory that holds node_modules.
      expect(swiftPackage, plugin).toContain(`path: "../../../../node_modules/${plugin}"`);
      expect(gradle, plugin).toContain(`new File('../../node_modules/${plugin}/android')`);
    }
    expect(plugins).toContain("@capgo/capacitor-native-biometric");
    expect(plugins).not.toContain("@aparajita/capacitor-biometric-auth");
  });

  it("lists the plugin classes that the last sync found, and ships no service worker", () => {
    const registry = join(appDir, `${androidMain}/assets/capacitor.plugins.json`);
    if (!existsSync(registry)) return; // written by `cap sync`, which the test run does first
    const listed = (JSON.parse(readFileSync(registry, "utf8")) as { pkg: string }[]).map(
      (entry) => entry.pkg,
    );
    // Order does not matter, so both sides are sorted, as copies, which leaves the plugin list
    // shared by these tests untouched.
    expect([...listed].sort()).toEqual([...plugins].sort());
    expect(existsSync(join(appDir, `${androidMain}/assets/public/sw.js`))).toBe(false);
  });
});
