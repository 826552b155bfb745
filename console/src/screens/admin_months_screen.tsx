/*
 * Closes or reopens a month with a written reason and lists the recorded state of the months. One
 * form serves both operations: the loaded list decides whether the chosen month counts as closed,
 * and that decides the button label and the request. After a success the list is loaded again,
 * which in turn switches the form to the opposite operation.
 */
import { useState } from "preact/hooks";
import { clock } from "../clock";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { FormError } from "../ui/form_error";
import { monthLabel, monthOf, personName, shiftMonth, wallDateTime } from "../ui/format";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";

export function AdminMonthsScreen() {
  const { api } = useSession();
  const loaded = useLoad(() => api.months(), []);
  const { busy, error, run } = useAction();
  // Opens on the month before the current one. The expression runs on each render, but useState
  // takes only its first value, so a later render does not overwrite the user's choice.
  const [month, setMonth] = useState(shiftMonth(monthOf(clock.now()), -1));
  const [reason, setReason] = useState("");
  const [done, setDone] = useState<string | null>(null);
  // A month that is not in the list counts as open, and so does every month until the list has
  // arrived. If the list holds only 2024-02 with closed true, choosing 2024-02 offers reopening
  // and choosing 2024-03 offers closing.
  const closed = loaded.load.data?.find((m) => m.month === month)?.closed ?? false;

  return (
    <section aria-labelledby="months-title">
      <div class="page-head">
        <h1 id="months-title" class="title">
          Cierre de meses
        </h1>
      </div>
      <form
        class="card form"
        onSubmit={async (e) => {
          e.preventDefault();
          // Removes the previous success message, so it cannot stand next to an error from this
          // attempt.
          setDone(null);
          const text = reason.trim();
          // The operation follows the value of closed in the render that created this handler,
          // which is the same value the pressed button's label was drawn from.
          const result = await run(() =>
            closed ? api.reopenMonth(month, text) : api.closeMonth(month, text),
          );
          // Without a result the typed reason stays in the field, so the user can submit again
          // without rewriting it.
          if (result) {
            // The wording comes from the state the server returned, not from the operation that
            // was requested.
            setDone(`${monthLabel(month)}: ${result.closed ? "cerrado" : "reabierto"}.`);
            setReason("");
            // Needed because closed is derived from the list: without a new load the button would
            // go on offering the operation just carried out.
            loaded.refresh();
          }
        }}
      >
        <label class="field">
          <span>Mes</span>
          <input type="month" required value={month} onChange={(e) => setMonth(e.currentTarget.value)} />
        </label>
        <label class="field">
          <span>Motivo</span>
          <input
            required
            minLength={3}
            maxLength={500}
            value={reason}
            onInput={(e) => setReason(e.currentTarget.value)}
          />
        </label>
        <FormError error={error} />
        {done && (
          <p class="notice" role="status">
            {done}
          </p>
        )}
        <div class="form__actions form__actions--start">
          <button type="submit" class={`button ${closed ? "" : "button--primary"}`} disabled={busy}>
            {closed ? "Reabrir el mes" : "Cerrar el mes"}
          </button>
        </div>
      </form>
      <LoadView loaded={loaded} isEmpty={(m) => m.length === 0} empty="Ningún mes se ha cerrado todavía.">
        {(months) => (
          <div class="table-wrap">
            <table class="table table--stack">
              <caption class="visually-hidden">Estado de los meses</caption>
              <thead>
                <tr>
                  <th scope="col">Mes</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Por</th>
                  <th scope="col">Cuándo</th>
                  <th scope="col">Motivo</th>
                </tr>
              </thead>
              <tbody>
                {months.map((m) => (
                  <tr key={m.month}>
                    <th scope="row" data-label="Mes">
                      {monthLabel(m.month)}
                    </th>
                    <td data-label="Estado">{m.closed ? "Cerrado" : "Abierto"}</td>
                    <td data-label="Por">{m.by ? personName(m.by) : "Comando de administración"}</td>
                    <td data-label="Cuándo">{wallDateTime(m.at)}</td>
                    <td data-label="Motivo">{m.reason}</td>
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
