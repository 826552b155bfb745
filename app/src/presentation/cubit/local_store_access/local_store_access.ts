import { dataFactories } from "#domain/data_factories";
import { devLog } from "#platform/dev_log";
import { Cubit } from "../cubit";

export type LocalStoreAccessState =
  | { readonly kind: "closed" }
  | { readonly kind: "open" }
  /** The last try failed; `retrying` while another one runs. */
  | { readonly kind: "failed"; readonly retrying: boolean };

export const STORE_UNAVAILABLE_MESSAGE = "No se pudo abrir el almacenamiento del teléfono.";
export const STORE_UNAVAILABLE_HINT =
  "Sin él la app no puede guardar tu sesión ni tus fichajes. Cierra las otras pestañas de la app, comprueba que el navegador permite guardar datos y vuelve a intentarlo.";

/**
 * Application-wide: whether the phone's local store is open. It opens after the login form is up, so a
 * failure is told there, and not as a login or connection problem: the session and the day need the store.
 */
export class LocalStoreAccess extends Cubit<LocalStoreAccessState> {
  private static shared: LocalStoreAccess | null = null;
  private opening: Promise<boolean> | null = null;

  static get instance(): LocalStoreAccess {
    LocalStoreAccess.shared ??= new LocalStoreAccess();
    return LocalStoreAccess.shared;
  }

  /** For tests: the next `instance` is a new one. */
  static reset(): void {
    LocalStoreAccess.shared = null;
  }

  constructor() {
    super({ kind: "closed" });
  }

  /** True once the store is open; callers at the same time share one try, and a failure may be tried again. */
  open(): Promise<boolean> {
    if (this.state.kind === "open") return Promise.resolve(true);
    this.opening ??= this.tryOpening().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async tryOpening(): Promise<boolean> {
    if (this.state.kind === "failed") this.emit({ kind: "failed", retrying: true });
    try {
      await dataFactories().openLocalStore();
    } catch (error) {
      devLog(`local store not opened: ${String(error)}`);
      this.emit({ kind: "failed", retrying: false });
      return false;
    }
    this.emit({ kind: "open" });
    return true;
  }
}
