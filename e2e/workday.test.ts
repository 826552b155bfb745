/*
 * Walks a signed-in worker through the clock card in the browser, steering it with simulated
 * position fixes and long presses, and checks both what the screen shows and what the backend
 * recorded. The main journey builds on itself: each press needs the state the previous one left,
 * from clocking in to logging out. The two shorter journeys cover a user without stores and an
 * outage in mid-action. The fixtures supply a fresh account to the journeys that ask for one, so
 * leftover events on the shared backend don't disturb the counts.
 */
import type { Locator } from "@playwright/test";
import { checkScreen, clock, fixAt, geofenceTimeoutMs, press, standInStore } from "./screen_checks";
import {
  defaultStore,
  enterApp,
  expect,
  loginThroughForm,
  newAccount,
  onPageClock,
  stepTimeoutMs,
  test,
} from "./support";

// About 1.2 km north of the store.
const away = { lat: defaultStore.lat + 0.011, lng: defaultStore.lng };

test.describe("the working day on the clock card", () => {
  test.setTimeout(180_000);

  test("outside, then inside the store through a whole day, the history and the log-out", async ({
    page,
    account,
    apiAs,
  }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Ana Ruiz");
    await fixAt(page, defaultStore);
    // A string name matches as a substring, so this locator would also find "INICIAR ALMUERZO"; it
    // is used only before the day has started.
    const start = page.getByRole("button", { name: "INICIAR" });
    await expect(start).toBeVisible({ timeout: geofenceTimeoutMs });
    await expect(page.getByText("TIENDA CENTRO", { exact: true })).toBeVisible();

    // Each crossing of the store's edge shows only once the card's hold at the edge is over.
    const shown = (locator: Locator) =>
      onPageClock(page, () => expect(locator).toBeVisible({ timeout: stepTimeoutMs }), {
        timeout: geofenceTimeoutMs,
      });
    await fixAt(page, away);
    await shown(page.getByText("UBICACIÓN NO VÁLIDA"));
    await fixAt(page, away);
    // The distance runs to the store's edge: 0.011 degrees of latitude is about 1,223 m, less the
    // 100 m radius leaves about 1,123 m, shown as 1,1 km.
    await shown(page.getByText(/Estás a 1,1\skm de TIENDA CENTRO/));
    await expect(start).toHaveCount(0);
    await checkScreen(page, "home-outside");

    await fixAt(page, defaultStore);
    await shown(start);
    await checkScreen(page, "home-start");

    await start.tap();
    // A count of zero passes at once, so the pause gives a dialog that opens late the time to
    // appear and fail the check.
    await page.waitForTimeout(500);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await press(page, start, 1000);
    await page.waitForTimeout(500);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await press(page, start, 2300);
    const dialog = page.getByRole("dialog", { name: "INICIAR DÍA LABORAL" });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel("Observaciones (Opcional)").fill("Llegué en bus\npor la huelga");
    await checkScreen(page, "clock-dialog");
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await expect(page.getByRole("button", { name: "FINALIZAR DÍA LABORAL" })).toBeVisible();
    await checkScreen(page, "home-working");

    const backend = await apiAs(account);
    // An array in toMatchObject must match in length too, so this also proves that a single event
    // was recorded, with the line break in its comment kept.
    expect(await backend.today()).toMatchObject([
      { isEntry: true, isLaunch: false, location: "TIENDA CENTRO", comment: "Llegué en bus\npor la huelga" },
    ]);

    await clock(page, "INICIAR ALMUERZO", "INICIAR ALMUERZO");
    await expect(page.getByRole("button", { name: "FINALIZAR ALMUERZO" })).toBeVisible();
    await checkScreen(page, "home-lunch");
    await clock(page, "FINALIZAR ALMUERZO", "FINALIZAR ALMUERZO");
    await clock(page, "FINALIZAR DÍA LABORAL", "FINALIZAR DÍA LABORAL");
    await expect(page.getByText("DÍA FINALIZADO")).toBeVisible();
    await expect(page.getByText("GRACIAS POR TU TRABAJO")).toBeVisible();
    await expect(page.getByText(/^Tiempo trabajado: \d+ h \d+ min \d+ seg$/)).toHaveCount(1);
    // The minutes are fixed at 0, so the lunch steps, screen check included, must take under a
    // minute on the page's clock.
    await expect(page.getByText(/^Tiempo de almuerzo: 0 h 0 min \d+ seg$/)).toHaveCount(1);
    await checkScreen(page, "home-finished");
    expect((await backend.today()).map((event) => [event.isEntry, event.isLaunch])).toEqual([
      [true, false],
      [true, true],
      [false, true],
      [false, false],
    ]);

    await page.getByRole("button", { name: "Historial" }).click();
    await expect(page.getByRole("heading", { name: "MI DÍA" })).toBeVisible();
    const cards = page.getByRole("article");
    await expect(cards).toHaveCount(4);
    // Newest first, the reverse of the backend's order: the first "Salida" is the end of the day
    // [false, false], the second the start of lunch [true, true].
    await expect(cards.getByRole("heading")).toHaveText(["Salida", "Retorno", "Salida", "Inicio"]);
    await checkScreen(page, "history");

    await page.getByRole("button", { name: "Inicio" }).click();
    await page.getByRole("button", { name: "Más opciones" }).click();
    await checkScreen(page, "home-menu");
    await page.getByRole("menuitem", { name: "CERRAR SESIÓN" }).click();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByLabel("Usuario")).toBeVisible();
  });

  test("a user without stores is told so", async ({ page, server, store }) => {
    const loner = newAccount({ name: "Luis", lastName: "Gil" });
    // Adds the user alone, with no assignment, so the store exists on the backend but isn't
    // theirs.
    server.addUser(loner);
    expect(store.name).toBe("TIENDA CENTRO");
    await loginThroughForm(page, loner);
    await enterApp(page);
    await expect(page.getByText("LOCALES NO ASIGNADOS")).toBeVisible({ timeout: geofenceTimeoutMs });
    await expect(page.getByText("No tienes locales asignados para tu usuario")).toBeVisible();
    await expect(page.getByRole("button", { name: "INICIAR" })).toHaveCount(0);
    await checkScreen(page, "home-no-stores");
  });

  test("a backend that goes away during an action: the event waits on the phone, then is recorded once", async ({
    page,
    account,
    consoleErrors,
    stopServer,
    startServer,
    apiAs,
  }) => {
    // Must precede the outage, because each console error is judged as it arrives and an unlisted
    // one fails the journey at its end.
    consoleErrors.allow(/Failed to load resource|ERR_CONNECTION_REFUSED/);
    await standInStore(page, account);

    await press(page, page.getByRole("button", { name: "INICIAR" }), 2300);
    const dialog = page.getByRole("dialog", { name: "INICIAR DÍA LABORAL" });
    await expect(dialog).toBeVisible();
    // Resolves once the process has exited, so the confirmation that follows cannot reach the
    // backend.
    await stopServer();
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();

    await startServer();
    await page.getByRole("button", { name: "ENVIAR AHORA" }).click();
    // Waiting for the notice to go keeps the read below from running before the event has been
    // sent.
    await expect(page.getByText("1 marcación pendiente de envío")).toHaveCount(0);
    const day = await (await apiAs(account)).today();
    // Exact equality on the whole list catches a second copy of the event as well as a lost one.
    expect(day.map((event) => [event.isEntry, event.isLaunch])).toEqual([[true, false]]);
  });
});
