import { readErrorBody } from "contract";
import { ApiError } from "./api_error";

/** Long enough for a slow line, short enough that nobody stares at a spinner for good. */
export const requestTimeoutMs = 15_000;

export interface RequestOptions {
  readonly method?: "GET" | "POST" | "PUT" | "PATCH";
  readonly body?: unknown;
  readonly token?: string | null;
  readonly timeoutMs?: number;
}

type Listener = () => void;
const expiredListeners = new Set<Listener>();

/** Called whenever the server says the token is no longer good, so the shell can return to the login. */
export function onSessionExpired(listener: Listener): () => void {
  expiredListeners.add(listener);
  return () => expiredListeners.delete(listener);
}

async function send(path: string, options: RequestOptions): Promise<Response> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? requestTimeoutMs);
  let response: Response;
  try {
    response = await fetch(`/api${path}`, {
      method: options.method ?? "GET",
      headers,
      body: options.body === undefined ? null : JSON.stringify(options.body),
      signal: controller.signal,
    });
  } catch {
    throw new ApiError(controller.signal.aborted ? "TIMEOUT" : "NETWORK", 0);
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    const body = readErrorBody(await response.json().catch(() => null));
    const failure = new ApiError(body?.code ?? "BAD_ANSWER", response.status, body);
    if (failure.code === "UNAUTHENTICATED" && options.token)
      for (const listener of expiredListeners) listener();
    throw failure;
  }
  return response;
}

export async function requestJson<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const response = await send(path, options);
  try {
    return (await response.json()) as T;
  } catch {
    throw new ApiError("BAD_ANSWER", response.status);
  }
}

/** The file's name from Content-Disposition, else the given one. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? "");
  if (star?.[1]) return decodeURIComponent(star[1]);
  const plain = /filename="?([^";]+)"?/i.exec(disposition ?? "");
  return plain?.[1] ?? fallback;
}

/** Fetches a file with the bearer token (a link could not carry it) and hands it to the browser to save. */
export async function downloadFile(path: string, token: string, fallbackName: string): Promise<string> {
  const response = await send(path, { token, timeoutMs: 60_000 });
  const blob = await response.blob();
  const name = fileNameOf(response.headers.get("Content-Disposition"), fallbackName);
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return name;
}
