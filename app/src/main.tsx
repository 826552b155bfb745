import { createRoot } from "react-dom/client";
import { IsarDb } from "#data/data_sources/isar_db";
import { SessionRepoImpl } from "#data/repositories/session_repo_impl";
import { StoreGeofenceRepoImpl } from "#data/repositories/store_geofence_repo_impl";
import { registerDataFactories } from "#domain/data_factories";
import { devLog } from "#platform/dev_log";
import { loadedOnUse } from "#platform/loaded_on_use";
import { isNativeShell, registerPlatform } from "#platform/register_platform";
import { MyApp } from "./my_app";

/** Every run begins at the splash, whatever address the page was opened or reloaded at. */
function startAtSplash(): void {
  const start = import.meta.env.BASE_URL;
  if (window.location.pathname !== start) window.history.replaceState(null, "", start);
}

function lockPortrait(): void {
  // Browsers allow the lock only in full screen or an installed app; elsewhere the manifest asks for it.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (to: string) => Promise<void> };
  orientation
    ?.lock?.("portrait-primary")
    .catch((error: unknown) => devLog(`orientation not locked: ${String(error)}`));
}

function registerServiceWorker(): void {
  // Inside the native shells the app's files ship with the app; a worker would only serve stale copies.
  if (!import.meta.env.PROD || isNativeShell() || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => devLog(`service worker not registered: ${String(error)}`));
}

async function main(): Promise<void> {
  await registerPlatform();
  registerDataFactories({
    sessionRepo: () => new SessionRepoImpl(),
    // The day's events are read only inside the app: their code stays out of the start-up script.
    checkInRepo: () =>
      loadedOnUse(async () => new (await import("#data/repositories/check_in_repo_impl")).CheckInRepoImpl()),
    storeGeofenceRepo: () => new StoreGeofenceRepoImpl(),
    openLocalStore: () => IsarDb.instance.init(),
  });
  // Touch targets are a little larger inside the native shells, as their platforms ask.
  if (isNativeShell()) document.documentElement.classList.add("native-shell");
  lockPortrait();
  registerServiceWorker();
  startAtSplash();
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root element");
  createRoot(root).render(<MyApp />);
}

void main();
