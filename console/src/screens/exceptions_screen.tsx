/*
 * Lists record exceptions under a set of filters and opens one at a time in a dialog. The filter
 * object is the single source for the query: changing a field replaces it, and its serialized form
 * triggers the next load. From the dialog an open exception can be resolved with a text or
 * answered with a correction proposal, which swaps in CorrectionDialog. Both outcomes come back
 * through onChanged, where the screen closes the dialog and reloads the list.
 */
import { exceptionTypes, type RecordException } from "contract";
import { useState } from "preact/hooks";
import type { ExceptionFilter } from "../api/record_api";
import { followLink, href } from "../router";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { Dialog } from "../ui/dialog";
import { FormError } from "../ui/form_error";
import { dayLabel, personName, wallDateTime } from "../ui/format";
import { exceptionTypeLabel, factName } from "../ui/labels";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";
import { CorrectionDialog } from "./correction_dialog";

/**
 * Shows the facts of one exception and, while it is open, the form to resolve it. A resolved one
 * shows who settled it, when and how instead of the form. The proposing flag switches between this
 * view and the correction form.
 */
function ExceptionDialog({
  exception,
  onClose,
  onChanged,
}: {
  exception: RecordException;
  onClose: () => void;
  onChanged: () => void;
}) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  const [resolution, setResolution] = useState("");
  const [proposing, setProposing] = useState(false);
  const e = exception;
  // The first seven characters of the date are its year and month, so worker 7 on 2026-03-14 gives
  // /trabajadores/7?mes=2026-03, the query parameter that the month screens read.
  const monthLink = `/trabajadores/${e.worker.id}?mes=${e.date.slice(0, 7)}`;
  // Replaces this dialog rather than stacking a second one on top. The return comes after the
  // hooks, which must run in the same order on each render. Since this component stays mounted,
  // cancelling the proposal brings back the resolution text typed so far. No day is passed, so
  // CorrectionDialog offers only an added punch with an editable date; a noEnd exception
  // preselects dayEnd, and other types preselect dayStart.
  if (proposing)
    return (
      <CorrectionDialog
        workerId={e.worker.id}
        stores={[e.store]}
        start={{
          date: e.date,
          day: null,
          action: "add",
          eventKind: e.type === "noEnd" ? "dayEnd" : "dayStart",
        }}
        title={`Proponer corrección a ${personName(e.worker)}`}
        onClose={() => setProposing(false)}
        onDone={() => {
          // Sending a proposal makes no call to resolveException here. It leaves the proposal form
          // and then has the screen close the dialog and fetch the list again.
          setProposing(false);
          onChanged();
        }}
      />
    );
  // The facts are an open set of keys and values, so times are recognised by their shape: a string
  // such as 2026-03-14T09:05 contains T, two digits and a colon and is formatted as a date and
  // time. Other values, numbers and plain dates included, are printed as they are.
  return (
    <Dialog title={`${exceptionTypeLabel[e.type]} · ${personName(e.worker)}`} onClose={onClose}>
      <dl class="facts">
        <dt>Día</dt>
        <dd>{dayLabel(e.date)}</dd>
        <dt>Tienda</dt>
        <dd>{e.store.name}</dd>
        {Object.entries(e.facts).map(([key, value]) => (
          <div key={key} class="facts__row">
            <dt>{factName(key)}</dt>
            <dd>
              {typeof value === "string" && /T\d{2}:/.test(value) ? wallDateTime(value) : String(value)}
            </dd>
          </div>
        ))}
        {e.state === "resolved" && (
          <>
            <dt>Resuelta</dt>
            <dd>
              {e.resolvedBy ? personName(e.resolvedBy) : "—"} · {wallDateTime(e.resolvedAt)} · «{e.resolution}
              »
            </dd>
          </>
        )}
      </dl>
      <p>
        <a href={href(monthLink)} onClick={(ev) => followLink(ev, monthLink)}>
          Ver el mes del trabajador
        </a>
      </p>
      {e.state === "open" && (
        <form
          class="form"
          onSubmit={async (ev) => {
            ev.preventDefault();
            // onChanged closes the dialog, so it must wait for a truthy result; after a failure
            // the text and the error remain visible.
            if (await run(() => api.resolveException(e.id, resolution.trim()))) onChanged();
          }}
        >
          <label class="field">
            <span>Cómo se resuelve</span>
            <textarea
              required
              minLength={3}
              maxLength={500}
              value={resolution}
              onInput={(ev) => setResolution(ev.currentTarget.value)}
            />
          </label>
          <FormError error={error} />
          <div class="form__actions">
            <button type="button" class="button" onClick={() => setProposing(true)}>
              Proponer corrección
            </button>
            <button type="submit" class="button button--primary" disabled={busy}>
              Resolver
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

export function ExceptionsScreen() {
  const { api, who } = useSession();
  // Starts with open exceptions only. A key that is absent or undefined means no restriction on
  // that field, which the controls show as an empty value.
  const [filter, setFilter] = useState<ExceptionFilter>({ state: "open" });
  // Holds the row object as it was when clicked, not an id, so a reload of the list does not
  // update an open dialog.
  const [opened, setOpened] = useState<RecordException | null>(null);
  // The serialized filter is the dependency because its text changes only when a value does,
  // whereas set creates a new object on each call. JSON.stringify also drops undefined keys, so
  // setting a start date and clearing it again returns to the same text, {"state":"open"}.
  const loaded = useLoad(() => api.exceptions(filter), [JSON.stringify(filter)]);
  // Turns the text of a control into a filter value, with an empty string clearing the key. The
  // store id is the one numeric field: "3" becomes 3, and the empty case is tested first because
  // Number("") would give 0 and ask for store 0. The updater form builds on the latest filter, so
  // quick successive changes to different fields don't overwrite each other.
  const set = (key: keyof ExceptionFilter, value: string) =>
    setFilter((now) => ({
      ...now,
      [key]: key === "storeId" ? (value === "" ? undefined : Number(value)) : value || undefined,
    }));

  return (
    <section aria-labelledby="exceptions-title">
      <div class="page-head">
        <h1 id="exceptions-title" class="title">
          Incidencias
        </h1>
      </div>
      <form class="filters" aria-label="Filtros" onSubmit={(e) => e.preventDefault()}>
        <label class="field field--inline">
          <span>Tienda</span>
          <select value={filter.storeId ?? ""} onChange={(e) => set("storeId", e.currentTarget.value)}>
            <option value="">Todas</option>
            {who.managedStores.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        <label class="field field--inline">
          <span>Desde</span>
          <input type="date" value={filter.from ?? ""} onChange={(e) => set("from", e.currentTarget.value)} />
        </label>
        <label class="field field--inline">
          <span>Hasta</span>
          <input type="date" value={filter.to ?? ""} onChange={(e) => set("to", e.currentTarget.value)} />
        </label>
        <label class="field field--inline">
          <span>Tipo</span>
          <select value={filter.type ?? ""} onChange={(e) => set("type", e.currentTarget.value)}>
            <option value="">Todos</option>
            {exceptionTypes.map((t) => (
              <option key={t} value={t}>
                {exceptionTypeLabel[t]}
              </option>
            ))}
          </select>
        </label>
        <label class="field field--inline">
          <span>Estado</span>
          <select value={filter.state ?? ""} onChange={(e) => set("state", e.currentTarget.value)}>
            <option value="">Todas</option>
            <option value="open">Abiertas</option>
            <option value="resolved">Resueltas</option>
          </select>
        </label>
      </form>
      <LoadView
        loaded={loaded}
        isEmpty={(list) => list.length === 0}
        empty="No hay incidencias con estos filtros."
      >
        {(list) => (
          <div class="table-wrap">
            <table class="table table--stack">
              <caption class="visually-hidden">Incidencias</caption>
              <thead>
                <tr>
                  <th scope="col">Día</th>
                  <th scope="col">Trabajador</th>
                  <th scope="col">Tienda</th>
                  <th scope="col">Tipo</th>
                  <th scope="col">Estado</th>
                  <th scope="col">
                    <span class="visually-hidden">Abrir</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {list.map((e) => (
                  <tr key={e.id}>
                    <th scope="row" data-label="Día">
                      {dayLabel(e.date)}
                    </th>
                    <td data-label="Trabajador">{personName(e.worker)}</td>
                    <td data-label="Tienda">{e.store.name}</td>
                    <td data-label="Tipo">{exceptionTypeLabel[e.type]}</td>
                    <td data-label="Estado">{e.state === "open" ? "Abierta" : "Resuelta"}</td>
                    <td data-label="Abrir">
                      <button type="button" class="button button--small" onClick={() => setOpened(e)}>
                        Abrir
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </LoadView>
      {opened && (
        <ExceptionDialog
          exception={opened}
          onClose={() => setOpened(null)}
          onChanged={() => {
            // The opened object is out of date after a change, so it is dropped before the list is
            // fetched again.
            setOpened(null);
            loaded.refresh();
          }}
        />
      )}
    </section>
  );
}
