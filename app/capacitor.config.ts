import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android and iOS shells around the web app. Typed, so a misspelt key fails the type check instead
 * of being ignored by the CLI. The web files come from the native build (`npm run build:native`), whose
 * backend address is absolute and https: inside the shell the page's own origin serves no API.
 */
const config: CapacitorConfig = {
  appId: "io.pumora.control",
  appName: "PUMORA IO",
  webDir: "dist-native",
  backgroundColor: "#FFFFFF",
  loggingBehavior: "debug",
  server: {
    androidScheme: "https",
    cleartext: false,
  },
  // `webContentsDebuggingEnabled` stays unset: the web view can then be debugged in debug builds only,
  // never in a release.
  android: {
    allowMixedContent: false,
    captureInput: false,
  },
  ios: {
    contentInset: "never",
  },
  plugins: {
    // Requests go out through the native stack, so the backend needs no CORS rule for the shell's origin.
    CapacitorHttp: { enabled: true },
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
  },
};

export default config;
