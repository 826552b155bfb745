/*
 * Shows the audit log under four editable filters, together with a button that asks the server to
 * verify the chain of entries. Each filter change stores a new filter object, whose text form
 * tells useLoad to fetch again, and LoadView draws the answer. The verification keeps its own
 * busy, error and result state, so running it touches neither the filters nor the table.
 */
import type { ChainVerification } from "contract";
import { useState } from "preact/hooks";
import type { AuditFilter } from "../api/record_api";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { FormError } from "../ui/form_error";
import { personName, wallDateTime } from "../ui/format";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";

/**
 * Shows the verdict only once there is a result. An intact chain reports entries and workers
 * checked; a broken one names the first broken entry with its worker and sequence number.
 */
function VerifyPanel() {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  // Null means there is no verdict to show. When run yields nothing, the click handler stores
  // null, so an earlier verdict does not stay beside a new error. While a check is in progress the
  // previous verdict remains visible.
  const [result, setResult] = useState<ChainVerification | null>(null);
  return (
    <section class="card" aria-labelledby="verify-title">
      <h2 id="verify-title" class="title title--small">
        Comprobar la integridad del registro
      </h2>
      <button
        type="button"
        class="button button--primary"
        disabled={busy}
        onClick={async () => setResult((await run(() => api.verify())) ?? null)}
      >
        {busy ? "Comprobando…" : "Comprobar"}
      </button>
      <FormError error={error} />
      {result && (
        <p class={`notice ${result.ok ? "" : "notice--error"}`} role="status">
          {result.ok
            ? `Correcto: ${result.entriesChecked} entradas de ${result.workersChecked} trabajadores, sin alteraciones.`
            : `Cadena rota: trabajador ${result.firstBroken?.workerId}, entrada ${result.firstBroken?.entryId} (n.º ${result.firstBroken?.seq}). Se han comprobado ${result.entriesChecked} entradas.`}
        </p>
      )}
    </section>
  );
}

/**
 * An empty filter object is the starting state, so the first load asks for entries without
 * restrictions from this screen.
 */
export function AdminAuditScreen() {
  const { api } = useSession();
  const [filter, setFilter] = useState<AuditFilter>({});
  // The filter goes in as text because set builds a new object on every change, and objects
  // compare by identity. JSON.stringify leaves out undefined values, so clearing the only filter,
  // {action: undefined}, gives "{}" again, the same text as at the start.
  const loaded = useLoad(() => api.audit(filter), [JSON.stringify(filter)]);
  // Takes the key first and returns the handler, so the four inputs share one implementation.
  const set = (key: keyof AuditFilter) => (e: { currentTarget: { value: string } }) => {
    // Read before the updater closure is made, since the browser resets currentTarget to null once
    // the event has been dispatched.
    const value = e.currentTarget.value;
    // An emptied input becomes undefined rather than "", which means no restriction on that key;
    // the inputs turn it back into "" to stay controlled.
    setFilter((f) => ({ ...f, [key]: value || undefined }));
  };
  return (
    <section aria-labelledby="audit-title">
      <div class="page-head">
        <h1 id="audit-title" class="title">
          Auditoría
        </h1>
      </div>
      <VerifyPanel />
      <form class="filters" aria-label="Filtros" onSubmit={(e) => e.preventDefault()}>
        <label class="field field--inline">
          <span>Acción</span>
          <input value={filter.action ?? ""} placeholder="p. ej. month.close" onChange={set("action")} />
        </label>
        <label class="field field--inline">
          <span>Id de quien actúa</span>
          <input inputMode="numeric" value={filter.actorId ?? ""} onChange={set("actorId")} />
        </label>
        <label class="field field--inline">
          <span>Desde</span>
          <input type="date" value={filter.from ?? ""} onChange={set("from")} />
        </label>
        <label class="field field--inline">
          <span>Hasta</span>
          <input type="date" value={filter.to ?? ""} onChange={set("to")} />
        </label>
      </form>
      <LoadView loaded={loaded} isEmpty={(a) => a.length === 0} empty="No hay entradas con estos filtros.">
        {(entries) => (
          <div class="table-wrap">
            <table class="table table--stack">
              <caption class="visually-hidden">Registro de auditoría</caption>
              <thead>
                <tr>
                  <th scope="col">Cuándo</th>
                  <th scope="col">Quién</th>
                  <th scope="col">Acción</th>
                  <th scope="col">Sobre</th>
                  <th scope="col">Detalles</th>
                </tr>
              </thead>
              <tbody>
                {entries.map((a) => (
                  <tr key={a.id}>
                    <th scope="row" data-label="Cuándo">
                      {wallDateTime(a.at)}
                    </th>
                    <td data-label="Quién">{a.actor ? personName(a.actor) : "Comando de administración"}</td>
                    <td data-label="Acción">
                      <code>{a.action}</code>
                    </td>
                    <td data-label="Sobre">{a.target}</td>
                    <td data-label="Detalles">
                      {Object.entries(a.details)
                        .map(([k, v]) => `${k}: ${String(v)}`)
                        .join(" · ") || "—"}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </LoadView>
    </section>
  );
}
