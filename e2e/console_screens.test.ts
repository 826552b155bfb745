/*
 * Walks one browser page through the console with three logins in turn, demo, encargada and admin,
 * and has screens and open dialogs checked at two window sizes. A day start and a correction are
 * sent to the server beforehand, because the worker's record and corrections screens are checked
 * with that data on them. Each login signs out before the next one signs in. The last part, still
 * under admin, brings about a failing store request and a rejected session token, so the error
 * states get the same checks as the ordinary screens.
 */
import type { Page } from "@playwright/test";
import { checkScreen } from "./screen_checks";
import {
  consoleLogIn,
  type DemoLogin,
  demoLogins,
  desktop,
  expect,
  madridNineOClock,
  madridWall,
  openConsole,
  RecordClient,
  sendDayStart,
  consoleTest as test,
} from "./support";

const centro = { name: "tienda_centro", lat: 40.4168, lng: -3.7038 };
const phone = { width: 390, height: 844 };

/** Both themes at the desk's size and at a phone's, each checked for accessibility faults. */
async function bothSizes(page: Page, name: string): Promise<void> {
  await page.setViewportSize(desktop);
  // The name becomes part of two labels: "board" gives console-board-1280 and console-board-390,
  // the number being the window's width.
  await checkScreen(page, `console-${name}-1280`);
  await page.setViewportSize(phone);
  await checkScreen(page, `console-${name}-390`);
  // Back at the desk's size, so that the caller's next click meets the wide layout and not the
  // phone's.
  await page.setViewportSize(desktop);
}

/**
 * Follows a link of the Secciones navigation and returns once the target screen has its main
 * heading and has finished loading, so callers can check the screen straight away.
 */
async function go(page: Page, link: string, heading: string | RegExp): Promise<void> {
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("link", { name: link }).click();
  await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
  // Checked after the heading, so the count is taken on the new screen; on the old one, where
  // nothing is loading, zero would pass at once.
  await expect(page.getByRole("status").filter({ hasText: "Cargando" })).toHaveCount(0);
}

const login = (logins: Record<string, DemoLogin>, name: string): DemoLogin => {
  const found = logins[name];
  // Failing here names the missing login, where an undefined value passed on would fail further
  // from the cause.
  if (found === undefined) throw new Error(`no demo login ${name}`);
  return found;
};

test.describe("every screen of the console", () => {
  // A single test makes the whole walk, so this limit has to cover all the screens at both sizes.
  test.setTimeout(300_000);
  test.use({ timezoneId: "Europe/Madrid" });

  test("in both themes, at 1280×800 and 390×844, with no serious accessibility fault", async ({
    browser,
    server,
    baseURL,
  }) => {
    const logins = demoLogins(server);
    const worker = await RecordClient.logIn(server, login(logins, "demo"));
    const started = madridNineOClock(1);
    const day = madridWall(started).date.slice(0, 10);
    // A day of 2030-04-30 gives 2030-04. The record pages below are opened with this month in the
    // address, so the prepared day is on them even when the run falls in the following month.
    const month = day.slice(0, 7);
    expect(await sendDayStart(server, worker.token, started, centro)).toBe(200);
    const manager = await RecordClient.logIn(server, login(logins, "encargada"));
    // The manager files this one, so it waits for the worker's answer and appears on the
    // corrections screen of the demo login.
    await manager.ok("POST", "/record/corrections", {
      workerId: 1,
      storeId: 1,
      date: day,
      action: "add",
      eventKind: "dayEnd",
      punchId: null,
      at: `${day}T18:00`,
      reason: "forgotPunch",
      reasonText: "Cerró la tienda a las 18:00",
    });

    const page = await openConsole(browser, baseURL ?? server.url);
    await bothSizes(page, "login");

    await consoleLogIn(page, login(logins, "demo"));
    // A full page load rather than a click; the login survives it because the console keeps its
    // token in sessionStorage.
    await page.goto(`/gestion/registro?mes=${month}`);
    await expect(page.getByRole("heading", { name: "Mi registro" })).toBeVisible();
    // The heading can be there before the data, so the first table row is awaited before the
    // screen is checked.
    await expect(page.locator("tbody tr").first()).toBeVisible();
    await bothSizes(page, "my-record");
    await go(page, "Correcciones", "Correcciones que esperan tu respuesta");
    await expect(page.getByText("Cerró la tienda a las 18:00")).toBeVisible();
    await bothSizes(page, "corrections");
    await page.getByRole("button", { name: "Rechazar" }).click();
    await bothSizes(page, "reject-dialog");
    // The rejection is opened only to be looked at; leaving with Escape sends no answer.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();

    await consoleLogIn(page, login(logins, "encargada"));
    await expect(page.getByRole("heading", { name: "Tablero" })).toBeVisible();
    await bothSizes(page, "board");
    await go(page, "Incidencias", "Incidencias");
    await bothSizes(page, "exceptions");
    await page.getByRole("button", { name: "Abrir" }).first().click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await bothSizes(page, "exception-dialog");
    await page.keyboard.press("Escape");
    await go(page, "Trabajadores", "Trabajadores");
    await bothSizes(page, "workers");
    await page.getByRole("link", { name: "Demo Usuario" }).click();
    // The link has shown that the list leads to the worker; the address then fixes the month.
    // Worker 1 is the one the correction above was filed for.
    await page.goto(`/gestion/trabajadores/1?mes=${month}`);
    await expect(page.getByRole("heading", { name: "Registro de Demo Usuario" })).toBeVisible();
    await bothSizes(page, "worker-month");
    await page.locator("tbody tr").first().getByRole("button").click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await bothSizes(page, "correction-dialog");
    await page.keyboard.press("Escape");
    await go(page, "Exportaciones", "Exportaciones");
    await bothSizes(page, "exports");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();

    await consoleLogIn(page, login(logins, "admin"));
    await go(page, "Usuarios", "Usuarios");
    await bothSizes(page, "users");
    await page.getByRole("button", { name: "Editar" }).first().click();
    await bothSizes(page, "user-dialog");
    await page.keyboard.press("Escape");
    await go(page, "Tiendas", "Tiendas");
    await bothSizes(page, "stores");
    await go(page, "Meses", "Cierre de meses");
    await bothSizes(page, "months");
    await go(page, "Auditoría", "Auditoría");
    await page.getByRole("button", { name: "Comprobar" }).click();
    // The result has to be on screen first, or the audit page would be checked in the middle of
    // its verification.
    await expect(page.getByRole("status").filter({ hasText: "Correcto" })).toBeVisible();
    await bothSizes(page, "audit");

    // What a user meets when the server fails: the code's own words and a way to try again.
    await page.route("**/api/admin/stores", (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: '{"error":"busy","code":"SERVICE_BUSY"}',
      }),
    );
    // The route is already in place, so the request made by this visit gets the 503. The heading
    // still appears and the loading status still ends, which is what go waits for.
    await go(page, "Tiendas", "Tiendas");
    await expect(page.getByRole("alert")).toHaveText(/El servidor está ocupado/);
    await bothSizes(page, "error");
    // The route goes before the click; otherwise the retry would meet the same 503. The
    // tienda_norte row then shows that real data arrived.
    await page.unroute("**/api/admin/stores");
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.getByRole("rowheader", { name: "tienda_norte" })).toBeVisible();

    // A session that ended: back at the login, saying why.
    await page.evaluate(() => sessionStorage.setItem("pumora.console.token", "no-longer-valid"));
    // The reload makes the console start again from the replaced token, which the server does not
    // accept.
    await page.reload();
    await expect(page.getByRole("alert")).toHaveText("Tu sesión ha caducado. Vuelve a entrar.");
    await bothSizes(page, "session-expired");
    // The page came from openConsole and not from the test's page fixture, so its context is
    // closed here.
    await page.context().close();
  });
});
