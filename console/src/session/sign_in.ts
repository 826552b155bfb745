import { requestJson } from "../api/http_client";
import type { IssuedToken } from "./token_types";

export const logIn = (username: string, password: string) =>
  requestJson<IssuedToken>("/auth/login", { method: "POST", body: { username, password } });

/** Trades the phone app's single-use code for a token of the same user. */
export const redeemHandoff = (code: string) =>
  requestJson<IssuedToken>("/auth/handoff/redeem", { method: "POST", body: { code } });

/**
 * The code the phone app put in the address, taken out of it at once: it must not stay in the history,
 * a bookmark or a screenshot, even though it works only once.
 */
export function takeHandoffCode(): string | null {
  const url = new URL(window.location.href);
  const code = url.searchParams.get("handoff");
  if (code === null) return null;
  url.searchParams.delete("handoff");
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  return code;
}
