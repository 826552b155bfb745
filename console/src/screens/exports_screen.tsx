/*
 * Offers the downloads for one store and month: a single worker's month, an archive for the whole
 * store and the payroll summary, which is also shown as a table. The store comes from the route
 * and the user's managed stores, while the month and worker are local state. Two loads follow
 * these choices, one for the worker list and one for the payroll table. The download buttons go
 * through save, which shares one busy flag, one error line and one confirmation, so a running
 * download disables the others.
 */
import { useState } from "preact/hooks";
import { clock } from "../clock";
import { useRoute } from "../router";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { FormError } from "../ui/form_error";
import { duration, isMonth, monthOf, personName } from "../ui/format";
import { EmptyPanel, LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";
import { StorePicker, storeParam } from "./store_picker";

export function ExportsScreen() {
  const route = useRoute();
  const { api, who } = useSession();
  // Undefined here means there is no store to export for. The hooks below still have to run in
  // that case, so they handle it themselves before the early return further down.
  const store = storeParam(route, who.managedStores);
  // Opens on the current month. Changing it reloads the payroll table and applies to the
  // downloads, but not to the worker list, which depends on the store alone.
  const [month, setMonth] = useState(monthOf(clock.now()));
  // Null means that no worker has been picked by hand yet; chosenWorker then supplies the default.
  const [workerId, setWorkerId] = useState<number | null>(null);
  const { busy, error, run } = useAction();
  // Name of the last file downloaded, shown as a status message; null hides the message.
  const [saved, setSaved] = useState<string | null>(null);
  // Without a store it resolves to an empty list instead of calling the API. The dependency is the
  // id rather than the store object, so an equal store in a new object does not cause another
  // load.
  const workers = useLoad(() => (store ? api.storeWorkers(store.id) : Promise.resolve([])), [store?.id]);
  // The month input can be emptied, which gives "" as its value. The isMonth check then skips the
  // request and yields null, and the table area treats null like a summary with no rows.
  const payroll = useLoad(
    () => (store && isMonth(month) ? api.payroll(store.id, month) : Promise.resolve(null)),
    [store?.id, month],
  );
  // Wraps the different downloads, each passed as a function so that it starts inside run and its
  // progress and failure are tracked there. The promise resolves to the name that the confirmation
  // shows.
  const save = async (download: () => Promise<string>) => {
    // Clears the previous confirmation first; otherwise an old file name would stay on screen
    // during the new download, or next to its error.
    setSaved(null);
    const name = await run(download);
    // A falsy result means there is no name to announce, so the confirmation stays hidden and the
    // error line has the say.
    if (name) setSaved(name);
  };

  // Must stay below the hooks, since returning before them would change their order between
  // renders. It also narrows store to a defined value for the code that follows.
  if (store === undefined)
    return (
      <section>
        <h1 class="title">Exportaciones</h1>
        <EmptyPanel>No gestionas ninguna tienda.</EmptyPanel>
      </section>
    );
  // Derived on each render rather than stored, so the default appears as soon as the list arrives.
  // With workers 12 and 15 loaded and nothing picked it is 12; choosing the second turns the
  // option's text "15" into the number 15. While there is no pick and no loaded worker it is null,
  // which disables the three worker buttons.
  const chosenWorker = workerId ?? workers.load.data?.[0]?.id ?? null;
  return (
    <section aria-labelledby="exports-title">
      <div class="page-head">
        <h1 id="exports-title" class="title">
          Exportaciones
        </h1>
        <StorePicker route={route} stores={who.managedStores} selected={store} />
        <label class="field field--inline">
          <span>Mes</span>
          <input type="month" value={month} required onChange={(e) => setMonth(e.currentTarget.value)} />
        </label>
      </div>
      <FormError error={error} />
      {saved && (
        <p class="notice" role="status">
          Descargado: {saved}
        </p>
      )}
      <div class="grid">
        <section class="card" aria-labelledby="export-worker">
          <h2 id="export-worker" class="title title--small">
            Mes de un trabajador
          </h2>
          <LoadView loaded={workers} isEmpty={(w) => w.length === 0} empty="Sin trabajadores asignados.">
            {(list) => (
              <>
                <label class="field">
                  <span>Trabajador</span>
                  <select
                    value={chosenWorker ?? ""}
                    onChange={(e) => setWorkerId(Number(e.currentTarget.value))}
                  >
                    {list.map((w) => (
                      <option key={w.id} value={w.id}>
                        {personName(w)}
                      </option>
                    ))}
                  </select>
                </label>
                <div class="form__actions">
                  {(["pdf", "csv-es", "csv-iso"] as const).map((format) => (
                    <button
                      key={format}
                      type="button"
                      class="button"
                      disabled={busy || chosenWorker === null}
                      onClick={() =>
                        chosenWorker !== null &&
                        save(() => api.downloadWorkerMonth(chosenWorker, month, format))
                      }
                    >
                      {format === "pdf" ? "PDF" : format === "csv-es" ? "CSV (es)" : "CSV (ISO)"}
                    </button>
                  ))}
                </div>
              </>
            )}
          </LoadView>
        </section>
        <section class="card" aria-labelledby="export-archive">
          <h2 id="export-archive" class="title title--small">
            Archivo para la inspección
          </h2>
          <p class="muted">Un ZIP con el PDF y el CSV del mes de cada trabajador de {store.name}.</p>
          <button
            type="button"
            class="button"
            disabled={busy}
            onClick={() => save(() => api.downloadStoreArchive(store.id, month))}
          >
            Descargar ZIP
          </button>
        </section>
      </div>
      <section class="card" aria-labelledby="export-payroll">
        <h2 id="export-payroll" class="title title--small">
          Resumen para nómina
        </h2>
        <div class="form__actions form__actions--start">
          <button
            type="button"
            class="button"
            disabled={busy}
            onClick={() => save(() => api.downloadPayroll(store.id, month, "csv-es"))}
          >
            CSV (es)
          </button>
          <button
            type="button"
            class="button"
            disabled={busy}
            onClick={() => save(() => api.downloadPayroll(store.id, month, "csv-iso"))}
          >
            CSV (ISO)
          </button>
        </div>
        <LoadView
          loaded={payroll}
          isEmpty={(p) => p === null || p.rows.length === 0}
          empty="Nadie ha trabajado este mes en la tienda."
        >
          {(p) =>
            p && (
              <div class="table-wrap">
                <table class="table table--stack">
                  <caption class="visually-hidden">Resumen para nómina</caption>
                  <thead>
                    <tr>
                      <th scope="col">Trabajador</th>
                      <th scope="col">Días</th>
                      <th scope="col">Trabajado</th>
                      <th scope="col">Nocturno</th>
                      <th scope="col">Incidencias abiertas</th>
                    </tr>
                  </thead>
                  <tbody>
                    {p.rows.map((r) => (
                      <tr key={r.worker.id}>
                        <th scope="row" data-label="Trabajador">
                          {personName(r.worker)}
                        </th>
                        <td data-label="Días">{r.daysWorked}</td>
                        <td data-label="Trabajado">{duration(r.workedMinutes)}</td>
                        <td data-label="Nocturno">{duration(r.nightMinutes)}</td>
                        <td data-label="Incidencias abiertas">{r.openExceptions}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )
          }
        </LoadView>
      </section>
    </section>
  );
}
