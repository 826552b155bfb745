/*
 * Lists the workers of one managed store, each name linking to that worker's page. The store is
 * read from the address by storeParam and changed there by StorePicker, so a new choice reaches
 * the list through the route: the store id changes, and with it the load key.
 */
import { followLink, href, useRoute } from "../router";
import { useSession } from "../session/console_session";
import { personName } from "../ui/format";
import { EmptyPanel, LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";
import { StorePicker, storeParam } from "./store_picker";

export function WorkersScreen() {
  const route = useRoute();
  const { api, who } = useSession();
  // Undefined only when the user manages no store, since an unknown id in the address falls back
  // to the first one.
  const store = storeParam(route, who.managedStores);
  // A hook has to run on every render, so without a store it resolves to an empty list and sends
  // no request. The key is the id rather than the store object, so a refreshed session with the
  // same store does not fetch again.
  const loaded = useLoad(() => (store ? api.storeWorkers(store.id) : Promise.resolve([])), [store?.id]);
  // The missing store is tested before LoadView; otherwise that empty list would read as a store
  // without workers.
  return (
    <section aria-labelledby="workers-title">
      <div class="page-head">
        <h1 id="workers-title" class="title">
          Trabajadores
        </h1>
        <StorePicker route={route} stores={who.managedStores} selected={store} />
      </div>
      {store === undefined ? (
        <EmptyPanel>No gestionas ninguna tienda.</EmptyPanel>
      ) : (
        <LoadView
          loaded={loaded}
          isEmpty={(w) => w.length === 0}
          empty="Esta tienda no tiene trabajadores asignados."
        >
          {(workers) => (
            <div class="table-wrap">
              <table class="table table--stack">
                <caption class="visually-hidden">Trabajadores de {store.name}</caption>
                <thead>
                  <tr>
                    <th scope="col">Nombre</th>
                    <th scope="col">Usuario</th>
                    <th scope="col">DNI/NIE</th>
                    <th scope="col">Estado</th>
                  </tr>
                </thead>
                <tbody>
                  {workers.map((w) => {
                    // Shared by the link's address and its click handler, so both lead to the same
                    // page.
                    const to = `/trabajadores/${w.id}`;
                    return (
                      <tr key={w.id}>
                        <th scope="row" data-label="Nombre">
                          <a href={href(to)} onClick={(e) => followLink(e, to)}>
                            {personName(w)}
                          </a>
                        </th>
                        <td data-label="Usuario">{w.username}</td>
                        <td data-label="DNI/NIE">{w.identification}</td>
                        <td data-label="Estado">{w.active ? "Activo" : "De baja"}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          )}
        </LoadView>
      )}
    </section>
  );
}
