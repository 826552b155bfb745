import type { IssuedToken } from "./token_types";

// The tab's own storage: a console left open on a shared desk forgets its login when the tab closes.
const key = "pumora.console.token";

export function savedToken(): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function saveToken(issued: IssuedToken): void {
  sessionStorage.setItem(key, issued.token);
}

export function forgetToken(): void {
  sessionStorage.removeItem(key);
}
