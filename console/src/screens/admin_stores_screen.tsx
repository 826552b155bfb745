/*
 * Lists the stores and lets an administrator add one or edit an existing one in the same dialog.
 * The screen's editing state decides whether the dialog is open and what it starts with. The
 * dialog keeps its input as text, turns it into numbers on submit and calls back only after a
 * successful save, upon which the screen closes it and loads the list again.
 */
import { useState } from "preact/hooks";
import type { AdminStore, StoreFields } from "../api/record_api";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { Dialog } from "../ui/dialog";
import { FormError } from "../ui/form_error";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";

/**
 * The usual choices. The select merges them with the current zone through a Set, so a store in
 * another zone still shows its own value: "Europe/Lisbon" gives four options, "Europe/Madrid" just
 * these three.
 */
const zones = ["Europe/Madrid", "Atlantic/Canary", "Africa/Ceuta"];

function StoreDialog({
  store,
  onClose,
  onSaved,
}: {
  /**
   * Null means a new store; otherwise the dialog edits this one.
   */
  store: AdminStore | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  // Numbers are held as text so that half-typed input such as "-" or "" is not converted while the
  // user types. The store is read only when the dialog mounts; later changes to the prop do not
  // reach the fields. A new store starts with a radius of 100 and the Madrid zone.
  const [fields, setFields] = useState({
    name: store?.name ?? "",
    latitude: store ? String(store.latitude) : "",
    longitude: store ? String(store.longitude) : "",
    radiusM: store ? String(store.radiusM) : "100",
    timeZone: store?.timeZone ?? "Europe/Madrid",
  });
  const set = (key: keyof typeof fields) => (e: { currentTarget: { value: string } }) => {
    const value = e.currentTarget.value;
    setFields((f) => ({ ...f, [key]: value }));
  };
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on every render, so its input would be remounted and lose focus at each keystroke.
  const number = (
    key: "latitude" | "longitude" | "radiusM",
    label: string,
    min: number,
    max: number,
    step: string,
  ) => (
    <label class="field">
      <span>{label}</span>
      <input type="number" required min={min} max={max} step={step} value={fields[key]} onInput={set(key)} />
    </label>
  );
  return (
    <Dialog title={store ? `Editar ${store.name}` : "Añadir tienda"} onClose={onClose}>
      <form
        class="form"
        onSubmit={async (e) => {
          e.preventDefault();
          // The browser checks required, min, max and step before it fires submit, so an empty
          // field does not get here, where Number("") would silently give 0. Step "any" admits
          // decimal coordinates, while the radius accepts whole metres from 10 to 5000.
          const body: StoreFields = {
            name: fields.name.trim(),
            latitude: Number(fields.latitude),
            longitude: Number(fields.longitude),
            radiusM: Number(fields.radiusM),
            timeZone: fields.timeZone,
          };
          // Both requests carry the complete set of fields, so an edit also sends the values the
          // user left unchanged.
          const saved = await run(() => (store ? api.editStore(store.id, body) : api.addStore(body)));
          // On failure the dialog stays open with its input and shows the error.
          if (saved) onSaved();
        }}
      >
        <label class="field">
          <span>Nombre</span>
          <input required value={fields.name} onInput={set("name")} />
        </label>
        {number("latitude", "Latitud", -90, 90, "any")}
        {number("longitude", "Longitud", -180, 180, "any")}
        {number("radiusM", "Radio (m)", 10, 5000, "1")}
        <label class="field">
          <span>Zona horaria</span>
          <select value={fields.timeZone} onChange={set("timeZone")}>
            {[...new Set([...zones, fields.timeZone])].map((z) => (
              <option key={z} value={z}>
                {z}
              </option>
            ))}
          </select>
        </label>
        <FormError error={error} />
        <div class="form__actions">
          <button type="button" class="button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="button button--primary" disabled={busy}>
            Guardar
          </button>
        </div>
      </form>
    </Dialog>
  );
}

export function AdminStoresScreen() {
  const { api } = useSession();
  const loaded = useLoad(() => api.adminStores(), []);
  // Null keeps the dialog closed, "new" opens it blank, and a store opens it filled in. Closing
  // goes through null, which unmounts the dialog, so the next opening starts with fresh fields.
  const [editing, setEditing] = useState<AdminStore | "new" | null>(null);
  return (
    <section aria-labelledby="stores-title">
      <div class="page-head">
        <h1 id="stores-title" class="title">
          Tiendas
        </h1>
        <button type="button" class="button button--primary" onClick={() => setEditing("new")}>
          Añadir tienda
        </button>
      </div>
      <LoadView loaded={loaded} isEmpty={(s) => s.length === 0} empty="Aún no hay tiendas.">
        {(stores) => (
          <div class="table-wrap">
            <table class="table table--stack">
              <caption class="visually-hidden">Tiendas</caption>
              <thead>
                <tr>
                  <th scope="col">Nombre</th>
                  <th scope="col">Latitud</th>
                  <th scope="col">Longitud</th>
                  <th scope="col">Radio</th>
                  <th scope="col">Zona horaria</th>
                  <th scope="col">
                    <span class="visually-hidden">Editar</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {stores.map((s) => (
                  <tr key={s.id}>
                    <th scope="row" data-label="Nombre">
                      {s.name}
                    </th>
                    <td data-label="Latitud">{s.latitude}</td>
                    <td data-label="Longitud">{s.longitude}</td>
                    <td data-label="Radio">{s.radiusM} m</td>
                    <td data-label="Zona horaria">{s.timeZone}</td>
                    <td data-label="Editar">
                      <button type="button" class="button button--small" onClick={() => setEditing(s)}>
                        Editar
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </LoadView>
      {editing && (
        <StoreDialog
          store={editing === "new" ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Runs only after a successful save; cancelling closes the dialog without loading the
            // list again.
            setEditing(null);
            loaded.refresh();
          }}
        />
      )}
    </section>
  );
}
