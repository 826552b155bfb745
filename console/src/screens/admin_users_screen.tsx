/*
 * Manages user accounts: it lists them, adds new ones, changes their stores and roles, resets
 * passwords and deactivates them. The screen owns the state that opens each dialog, and the
 * dialogs report back through callbacks once the server has answered. Adding a user and resetting
 * a password both yield a one-time password, which travels up to the screen and is shown in a
 * dialog of its own after the first one has closed. Users and stores are loaded together, because
 * table and edit dialog both need the store names.
 */
import { useState } from "preact/hooks";
import type { AdminStore, AdminUser, NewUser } from "../api/record_api";
import { useSession } from "../session/console_session";
import { useAction } from "../ui/action_state";
import { Dialog } from "../ui/dialog";
import { FormError } from "../ui/form_error";
import { personName } from "../ui/format";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";

/**
 * The password exists only in the screen's state, which onClose clears, so after closing it cannot
 * be brought back here; another reset is needed to obtain a new one.
 */
function OneTimePassword({ password, onClose }: { password: string; onClose: () => void }) {
  return (
    <Dialog title="Contraseña de un solo uso" onClose={onClose}>
      <p>Dásela a la persona: no se volverá a mostrar. Tendrá que cambiarla al entrar.</p>
      <p class="secret">
        <code>{password}</code>
      </p>
      <div class="form__actions">
        <button type="button" class="button button--primary" onClick={onClose}>
          Hecho
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Shared starting value. It is never changed in place, since the dialog copies it with a spread on
 * each edit, so every new dialog starts blank.
 */
const emptyUser: NewUser = { username: "", name: "", lastName: "", identification: "", email: "" };
/**
 * Key, label and kind of each input, in display order. The kind only chooses the on-screen
 * keyboard through inputMode. A new required text field in NewUser needs an entry both here and in
 * emptyUser.
 */
const userFields: [keyof NewUser, string, string][] = [
  ["username", "Usuario", "text"],
  ["name", "Nombre", "text"],
  ["lastName", "Apellidos", "text"],
  ["identification", "DNI/NIE", "text"],
  ["email", "Correo", "email"],
];

/**
 * Does not show the password itself, because it is unmounted as soon as the user has been added;
 * onAdded hands it to the screen instead.
 */
function AddUserDialog({ onClose, onAdded }: { onClose: () => void; onAdded: (password: string) => void }) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  const [user, setUser] = useState<NewUser>(emptyUser);
  return (
    <Dialog title="Añadir usuario" onClose={onClose}>
      <form
        class="form"
        onSubmit={async (e) => {
          e.preventDefault();
          const added = await run(() => api.addUser(user));
          // Without a result nothing is reported, and the dialog stays open with the entered data
          // and the error.
          if (added) onAdded(added.oneTimePassword);
        }}
      >
        {userFields.map(([key, label, type]) => (
          <label key={key} class="field">
            <span>{label}</span>
            <input
              inputMode={type === "email" ? "email" : "text"}
              autoComplete="off"
              required
              value={user[key]}
              onInput={(e) => {
                const value = e.currentTarget.value;
                // The updater form merges into the latest state, so an edit to one field does not
                // drop an earlier edit to another.
                setUser((u) => ({ ...u, [key]: value }));
              }}
            />
          </label>
        ))}
        <FormError error={error} />
        <div class="form__actions">
          <button type="button" class="button" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="button button--primary" disabled={busy}>
            Añadir
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * A controlled group of checkboxes: it keeps no state and hands the parent a complete new list on
 * each change. With [1, 3] chosen, ticking store 2 gives [1, 3, 2] and then unticking 1 gives [3,
 * 2]. The order is that of ticking, not of the stores.
 */
function StoreChecks({
  legend,
  stores,
  chosen,
  onChange,
}: {
  legend: string;
  stores: readonly AdminStore[];
  chosen: readonly number[];
  onChange: (ids: number[]) => void;
}) {
  return (
    <fieldset class="checks">
      <legend>{legend}</legend>
      {stores.map((s) => (
        <label key={s.id} class="check">
          <input
            type="checkbox"
            checked={chosen.includes(s.id)}
            onChange={(e) =>
              onChange(e.currentTarget.checked ? [...chosen, s.id] : chosen.filter((id) => id !== s.id))
            }
          />
          {s.name}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Holds two separate forms, so the reason required for deactivating does not block saving stores
 * and roles. Both forms and the password reset share one action state: while one request runs the
 * buttons for all three are disabled, and an error from any of them appears in the first form.
 */
function EditUserDialog({
  user,
  stores,
  onClose,
  onChanged,
  onPassword,
}: {
  user: AdminUser;
  stores: readonly AdminStore[];
  onClose: () => void;
  onChanged: () => void;
  onPassword: (password: string) => void;
}) {
  const { api } = useSession();
  const { busy, error, run } = useAction();
  // The lists are copied into editable arrays, and only at mount. Ticking boxes therefore leaves
  // the loaded user untouched, and closing the dialog without saving discards the changes.
  const [storeIds, setStoreIds] = useState<number[]>([...user.storeIds]);
  const [managed, setManaged] = useState<number[]>([...user.managedStoreIds]);
  const [admin, setAdmin] = useState(user.admin);
  // Belongs to the deactivation form only; saving stores and roles does not send it.
  const [reason, setReason] = useState("");
  return (
    <Dialog title={personName(user)} onClose={onClose}>
      <form
        class="form"
        onSubmit={async (e) => {
          e.preventDefault();
          // Two requests in sequence under one busy and error state. If assignStores rejects,
          // grantRoles is not sent. If grantRoles rejects, the stores have already been assigned;
          // the dialog stays open, and saving again sends both.
          const done = await run(async () => {
            await api.assignStores(user.id, storeIds);
            return api.grantRoles(user.id, admin, managed);
          });
          // Only the answer of grantRoles is tested, and it has to be truthy for the dialog to
          // close and the list to reload.
          if (done) onChanged();
        }}
      >
        <StoreChecks legend="Tiendas donde ficha" stores={stores} chosen={storeIds} onChange={setStoreIds} />
        <StoreChecks legend="Tiendas que gestiona" stores={stores} chosen={managed} onChange={setManaged} />
        <label class="check">
          <input type="checkbox" checked={admin} onChange={(e) => setAdmin(e.currentTarget.checked)} />
          Administrador
        </label>
        <FormError error={error} />
        <div class="form__actions">
          <button
            type="button"
            class="button"
            disabled={busy}
            onClick={async () => {
              const reset = await run(() => api.resetPassword(user.id));
              // Handing over the password also closes this dialog, so unsaved ticks are dropped.
              if (reset) onPassword(reset.oneTimePassword);
            }}
          >
            Restablecer contraseña
          </button>
          <button type="submit" class="button button--primary" disabled={busy}>
            Guardar tiendas y roles
          </button>
        </div>
      </form>
      {user.active && (
        <form
          class="form form--danger"
          onSubmit={async (e) => {
            e.preventDefault();
            // The form is rendered only for an active user, so someone already deactivated is not
            // offered it again.
            if (await run(() => api.deactivateUser(user.id, reason.trim()))) onChanged();
          }}
        >
          <label class="field">
            <span>Motivo de la baja</span>
            <input required minLength={3} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
          </label>
          <button type="submit" class="button button--danger" disabled={busy}>
            Dar de baja
          </button>
        </form>
      )}
    </Dialog>
  );
}

/**
 * The role column is derived, and its order matters: the admin flag wins over managed stores, so
 * an administrator who manages two stores reads "Administrador". Without the flag, at least one
 * managed store gives "Encargado", and none gives "Trabajador".
 */
export function AdminUsersScreen() {
  const { api } = useSession();
  // Promise.all rejects if either request does, so the table is never drawn with users but no
  // stores to name.
  const loaded = useLoad(() => Promise.all([api.users(), api.adminStores()]), []);
  const [adding, setAdding] = useState(false);
  // The user as it was in the row when clicked. The edit dialog sits inside LoadView because it
  // also needs the loaded stores; the other two dialogs do not and are placed outside.
  const [editing, setEditing] = useState<AdminUser | null>(null);
  // Kept here rather than in a dialog, so that it outlives the add or edit dialog that obtained
  // it.
  const [password, setPassword] = useState<string | null>(null);
  // Joins names in the order of the ids. An id without a matching store is shown by number: with
  // only store 1, "Centro", loaded, [1, 9] gives "Centro, #9". An empty list gives a dash.
  const storeName = (stores: readonly AdminStore[], ids: readonly number[]) =>
    ids.map((id) => stores.find((s) => s.id === id)?.name ?? `#${id}`).join(", ") || "—";
  return (
    <section aria-labelledby="users-title">
      <div class="page-head">
        <h1 id="users-title" class="title">
          Usuarios
        </h1>
        <button type="button" class="button button--primary" onClick={() => setAdding(true)}>
          Añadir usuario
        </button>
      </div>
      <LoadView loaded={loaded} isEmpty={([users]) => users.length === 0} empty="No hay usuarios.">
        {([users, stores]) => (
          <>
            <div class="table-wrap">
              <table class="table table--stack">
                <caption class="visually-hidden">Usuarios</caption>
                <thead>
                  <tr>
                    <th scope="col">Nombre</th>
                    <th scope="col">Usuario</th>
                    <th scope="col">Ficha en</th>
                    <th scope="col">Gestiona</th>
                    <th scope="col">Rol</th>
                    <th scope="col">Estado</th>
                    <th scope="col">
                      <span class="visually-hidden">Editar</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {users.map((u) => (
                    <tr key={u.id}>
                      <th scope="row" data-label="Nombre">
                        {personName(u)}
                      </th>
                      <td data-label="Usuario">{u.username}</td>
                      <td data-label="Ficha en">{storeName(stores, u.storeIds)}</td>
                      <td data-label="Gestiona">{storeName(stores, u.managedStoreIds)}</td>
                      <td data-label="Rol">
                        {u.admin
                          ? "Administrador"
                          : u.managedStoreIds.length > 0
                            ? "Encargado"
                            : "Trabajador"}
                      </td>
                      <td data-label="Estado">{u.active ? "Activo" : "De baja"}</td>
                      <td data-label="Editar">
                        <button type="button" class="button button--small" onClick={() => setEditing(u)}>
                          Editar
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {editing && (
              <EditUserDialog
                user={editing}
                stores={stores}
                onClose={() => setEditing(null)}
                onChanged={() => {
                  // Covers a saved change as well as a deactivation; both alter columns of the
                  // table, hence the new load.
                  setEditing(null);
                  loaded.refresh();
                }}
                onPassword={(p) => {
                  // No new load here, since the table shows nothing about passwords.
                  setEditing(null);
                  setPassword(p);
                }}
              />
            )}
          </>
        )}
      </LoadView>
      {adding && (
        <AddUserDialog
          onClose={() => setAdding(false)}
          onAdded={(p) => {
            setAdding(false);
            setPassword(p);
            loaded.refresh();
          }}
        />
      )}
      {password && <OneTimePassword password={password} onClose={() => setPassword(null)} />}
    </section>
  );
}
