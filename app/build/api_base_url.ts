import type { Plugin } from "vite";

/** Hosts a production build may reach without TLS: the developer's own machine. */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The backend base URL, checked: it must end with "/", since request paths are appended to it directly,
 * and a production build talks to anything but the local machine over https only, because the token and
 * the password travel with every request. A value starting with "/" is a path on the app's own origin.
 */
export function checkApiBaseUrl(value: string, production: boolean): string {
  if (!value.endsWith("/")) {
    throw new Error(`VITE_API_BASE_URL must end with "/": ${JSON.stringify(value)}`);
  }
  if (value.startsWith("/") && !value.startsWith("//")) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_API_BASE_URL must use http or https: ${JSON.stringify(value)}`);
  }
  if (production && url.protocol !== "https:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`VITE_API_BASE_URL must use https in a production build: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The build mode of the Android and iOS shells. */
export const NATIVE_MODE = "native";

/**
 * The base URL of a build for the native shells: an absolute https address, since the shell's own origin
 * serves no API and a phone is never the developer's machine.
 */
export function checkNativeApiBaseUrl(value: string | undefined): string {
  if (value === undefined || value === "") {
    throw new Error("A native build needs VITE_API_BASE_URL: the backend's absolute https address");
  }
  checkApiBaseUrl(value, true);
  if (!value.startsWith("https://")) {
    throw new Error(
      `VITE_API_BASE_URL must be an absolute https address in a native build: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Fails the build, before anything is bundled, when the configured base URL breaks the rule. */
export function apiBaseUrlCheck(): Plugin {
  return {
    name: "api-base-url-check",
    configResolved(config) {
      const value: unknown = config.env.VITE_API_BASE_URL;
      if (config.mode === NATIVE_MODE) checkNativeApiBaseUrl(typeof value === "string" ? value : undefined);
      else if (typeof value === "string" && value !== "") checkApiBaseUrl(value, config.isProduction);
    },
  };
}
