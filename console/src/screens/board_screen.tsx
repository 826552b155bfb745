/*
 * Shows who is working, on a break, absent or finished in one managed store, with a count per
 * state above the table. The address and the user's managed stores determine the selected store,
 * whose board is loaded and then refreshed by a timer while the page is visible. Counts and table
 * are drawn from the same loaded board, so they agree with each other. One list of states sets the
 * order of both.
 */
import type { BoardRow, BoardState, StoreBoard } from "contract";
import { useEffect } from "preact/hooks";
import { followLink, href, useRoute } from "../router";
import { useSession } from "../session/console_session";
import { personName, wallDateTime, wallTime } from "../ui/format";
import { boardStateLabel } from "../ui/labels";
import { EmptyPanel, LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";
import { StorePicker, storeParam } from "./store_picker";

/** Well inside the half minute within which a punch must show on the board. */
export const boardRefreshMs = 10_000;

/**
 * Sets the order of the counts and the rank of the table rows, with shifts left open since
 * yesterday on top. A state absent from this list would have no count, and its rank of -1 would
 * put its rows first.
 */
const stateOrder: readonly BoardState[] = ["openSinceYesterday", "working", "lunch", "notIn", "finished"];

/**
 * States without workers are shown with 0, so the summary keeps the same shape on every refresh.
 */
export function BoardCounts({ board }: { board: StoreBoard }) {
  return (
    <ul class="counts" aria-label="Resumen">
      {stateOrder.map((state) => (
        <li key={state} class={`count count--${state}`}>
          <span class="count__n">{board.rows.filter((r) => r.state === state).length}</span>
          <span class="count__label">{boardStateLabel[state]}</span>
        </li>
      ))}
    </ul>
  );
}

// One collator for the whole sort: localeCompare with a locale builds a new one on every comparison.
const byName = new Intl.Collator("es");

/**
 * Computes rank and name once per row instead of on each comparison. Working Carlos, lunching Blas
 * and working Ana get ranks 1, 2 and 1, which gives Ana, Carlos, Blas. The sort works on the array
 * made by map, so the loaded rows keep their order.
 */
function sorted(rows: readonly BoardRow[]): BoardRow[] {
  return rows
    .map((row) => ({ row, rank: stateOrder.indexOf(row.state), name: personName(row.worker) }))
    .sort((a, b) => a.rank - b.rank || byName.compare(a.name, b.name))
    .map(({ row }) => row);
}

/**
 * For a shift open since yesterday the start and since columns include the date, as a bare time
 * would read as today's. A break that has started but not ended is shown with an open end, such as
 * "14:00–".
 */
export function BoardTable({ board }: { board: StoreBoard }) {
  return (
    <div class="table-wrap">
      <table class="table table--stack board">
        <caption class="visually-hidden">Quién está en {board.store.name}</caption>
        <thead>
          <tr>
            <th scope="col">Trabajador</th>
            <th scope="col">Estado</th>
            <th scope="col">Desde</th>
            <th scope="col">Entrada</th>
            <th scope="col">Pausa</th>
            <th scope="col">Salida</th>
          </tr>
        </thead>
        <tbody>
          {sorted(board.rows).map((row) => {
            // Without the base path, because href and navigate each add it; passing the result of
            // href on to followLink would add it twice.
            const to = `/trabajadores/${row.worker.id}`;
            return (
              <tr key={row.worker.id} data-state={row.state}>
                <th scope="row" data-label="Trabajador">
                  <a href={href(to)} onClick={(e) => followLink(e, to)}>
                    {personName(row.worker)}
                  </a>
                </th>
                <td data-label="Estado">
                  <span class={`state state--${row.state}`}>{boardStateLabel[row.state]}</span>
                </td>
                <td data-label="Desde">
                  {row.state === "openSinceYesterday" ? wallDateTime(row.since) : wallTime(row.since)}
                </td>
                <td data-label="Entrada">
                  {row.state === "openSinceYesterday" ? wallDateTime(row.start) : wallTime(row.start)}
                </td>
                <td data-label="Pausa">
                  {row.lunchStart
                    ? `${wallTime(row.lunchStart)}–${row.lunchEnd ? wallTime(row.lunchEnd) : ""}`
                    : "—"}
                </td>
                <td data-label="Salida">{wallTime(row.end)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

export function BoardScreen() {
  const route = useRoute();
  const { api, who } = useSession();
  const store = storeParam(route, who.managedStores);
  // The loader has to return a promise even without a store. That rejection is not displayed,
  // because the screen then renders the empty panel instead of LoadView.
  const loaded = useLoad(
    () => (store ? api.board(store.id) : Promise.reject(new Error("no store"))),
    [store?.id],
  );

  // Restarts only when the store id changes, so ordinary renders do not reset the interval. The
  // callbacks keep the loaded object of the render that started them, so its refresh must remain
  // usable in later renders.
  useEffect(() => {
    if (store === undefined) return;
    // Polling rather than a held connection: it survives proxies and sleeping laptops, and a missed
    // answer costs only one interval.
    const timer = setInterval(() => {
      // A hidden tab skips its turn but keeps the timer running.
      if (document.visibilityState === "visible") loaded.refresh();
    }, boardRefreshMs);
    // Refreshes as soon as the tab is visible again, instead of leaving old data on show for up to
    // ten seconds.
    const onVisible = () => {
      if (document.visibilityState === "visible") loaded.refresh();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Runs on a change of store and on unmount; without it, timers and listeners for earlier
    // stores would pile up.
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [store?.id]);

  return (
    <section aria-labelledby="board-title">
      <div class="page-head">
        <h1 id="board-title" class="title">
          Tablero
        </h1>
        <StorePicker route={route} stores={who.managedStores} selected={store} />
        {loaded.load.data && (
          <span class="muted" aria-live="off">
            Actualizado a las {wallTime(loaded.load.data.asOf)}
          </span>
        )}
      </div>
      {store === undefined ? (
        <EmptyPanel>No gestionas ninguna tienda.</EmptyPanel>
      ) : (
        <LoadView
          loaded={loaded}
          isEmpty={(b) => b.rows.length === 0}
          empty="Esta tienda no tiene trabajadores asignados."
        >
          {(board) => (
            <>
              <BoardCounts board={board} />
              <BoardTable board={board} />
            </>
          )}
        </LoadView>
      )}
    </section>
  );
}
