import { API_BASE_URL } from "../../../constants";

/**
 * The console, served by the same backend under /gestion/, opened with a single-use code: a code in an
 * address may end up in a history or a log, so it works once and for a minute, and never is a token.
 */
export function consoleAddress(code: string, apiBase: string = API_BASE_URL): string {
  const url = new URL("/gestion/registro", apiBase);
  url.searchParams.set("handoff", code);
  return url.href;
}
