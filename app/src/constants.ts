import { checkApiBaseUrl } from "../build/api_base_url";

declare global {
  interface ImportMetaEnv {
    /** The backend base URL; unset means "/api/" on the app's own origin. */
    readonly VITE_API_BASE_URL?: string;
  }
}

const DEFAULT_API_BASE_PATH = "/api/";

/** The absolute backend base URL; request paths are appended to it as they are. */
export function resolveApiBaseUrl(
  configured: string | undefined,
  production: boolean,
  origin: string,
): string {
  const value = configured === undefined || configured === "" ? DEFAULT_API_BASE_PATH : configured;
  // A path on the app's own origin inherits the page's scheme, which must pass the same rule.
  return checkApiBaseUrl(new URL(checkApiBaseUrl(value, production), origin).href, production);
}

export const API_BASE_URL = resolveApiBaseUrl(
  import.meta.env.VITE_API_BASE_URL,
  import.meta.env.PROD,
  globalThis.location.origin,
);
