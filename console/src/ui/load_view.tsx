import type { ComponentChildren } from "preact";
import type { ApiError } from "../api/api_error";
import { errorText } from "../api/error_text";
import type { Loaded } from "./use_load";

export function ErrorPanel({ error, onRetry }: { error: ApiError; onRetry?: () => void }) {
  return (
    <div class="panel panel--error" role="alert">
      <p>{errorText(error)}</p>
      {onRetry && (
        <button type="button" class="button" onClick={onRetry}>
          Reintentar
        </button>
      )}
    </div>
  );
}

export function LoadingPanel({ label = "Cargando…" }: { label?: string }) {
  return (
    <div class="panel panel--loading" role="status" aria-live="polite">
      <span class="spinner" aria-hidden="true" />
      {label}
    </div>
  );
}

export function EmptyPanel({ children }: { children: ComponentChildren }) {
  return <div class="panel panel--empty">{children}</div>;
}

/**
 * The loading, error and empty states every screen shares; `children` draws the answer. An answer already
 * on screen stays while a new one loads, and an error over it says so without hiding it.
 */
export function LoadView<T>({
  loaded,
  isEmpty,
  empty,
  children,
}: {
  loaded: Loaded<T>;
  isEmpty?: (data: T) => boolean;
  empty?: ComponentChildren;
  children: (data: T) => ComponentChildren;
}) {
  const { load, reload } = loaded;
  if (load.state === "loading" && load.data === null) return <LoadingPanel />;
  if (load.state === "error" && load.data === null) return <ErrorPanel error={load.error} onRetry={reload} />;
  const data = load.data as T;
  return (
    <>
      {load.state === "error" && <ErrorPanel error={load.error} onRetry={reload} />}
      {isEmpty?.(data) ? <EmptyPanel>{empty ?? "No hay nada que mostrar."}</EmptyPanel> : children(data)}
    </>
  );
}
