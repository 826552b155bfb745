/*
 * Plays the console's main journeys end to end, often with a worker, a manager or an administrator
 * at separate desks in one test. Punches reach the server through the phone app's screens or
 * straight through the API, and the result is then read from console pages, API answers or
 * downloaded files. Tests build their own starting state, usually a day start, before they open
 * the pages that show it. Each desk a test opens is closed by that test at its end.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { clock, fixAt, geofenceTimeoutMs } from "./screen_checks";
import {
  biometricEntry,
  consoleLogIn,
  demoLogins,
  enterApp,
  expect,
  loginThroughForm,
  madridNineOClock,
  madridWall,
  openConsole,
  RecordClient,
  sendDayStart,
  splashTimeoutMs,
  consoleTest as test,
} from "./support";

/**
 * One position serves both the simulated phone and the day starts sent directly, so the two ways
 * of punching stand at the same place.
 */
const centro = { name: "tienda_centro", lat: 40.4168, lng: -3.7038 };

// The metrics of the standard fonts, which a PDF names without embedding them.
const standardFontDataUrl = `${join(dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), "standard_fonts")}/`;

async function pdfText(path: string): Promise<string> {
  // The bytes are copied into a plain Uint8Array because pdf.js does not accept a Node Buffer.
  const pdf = await getDocument({
    data: new Uint8Array(readFileSync(path)),
    isEvalSupported: false,
    standardFontDataUrl,
  }).promise;
  let text = "";
  // PDF pages count from 1. Items without a str are structure marks and hold no text. A space
  // follows each piece, so a word that the PDF splits into two pieces would not be found whole.
  for (let n = 1; n <= pdf.numPages; n += 1)
    for (const item of (await (await pdf.getPage(n)).getTextContent()).items)
      if ("str" in item) text += `${item.str} `;
  await pdf.destroy();
  return text;
}

async function downloadFrom(page: Page, button: string): Promise<{ name: string; path: string }> {
  // The wait starts before the click and is awaited after it; the other way round, a quick
  // download could fire its event unheard.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: button }).click();
  const file = await download;
  // Resolves once the download has finished. Playwright deletes the file when its browser context
  // closes, so callers must read it before that.
  const path = await file.path();
  return { name: file.suggestedFilename(), path };
}

test.describe("the console", () => {
  // Playwright's default of 30 s per test is too short here: the board check alone may wait that
  // long after the logins and the punch.
  test.setTimeout(180_000);
  // The phones stand in a Madrid store, and their clocks say so.
  test.use({ timezoneId: "Europe/Madrid" });

  test("a manager sees a worker arrive on the board within 30 s of the punch on a phone", async ({
    page,
    server,
    browser,
    baseURL,
  }) => {
    const logins = demoLogins(server);
    const desk = await openConsole(browser, baseURL ?? server.url);
    await consoleLogIn(desk, logins.encargada ?? { username: "", password: "" });
    await expect(desk).toHaveURL(/\/gestion\/tablero/);
    const row = desk.getByRole("row", { name: /Demo Usuario/ });
    // Shows that the worker starts out absent, so the later state is a real change on the board.
    await expect(row).toContainText("Sin entrar");

    const worker = logins.demo ?? { username: "", password: "" };
    await loginThroughForm(page, {
      ...worker,
      name: "Demo",
      lastName: "Usuario",
      identification: "",
      email: "",
    });
    await enterApp(page);
    await fixAt(page, centro);
    await expect(page.getByRole("button", { name: "INICIAR", exact: true })).toBeVisible({
      timeout: geofenceTimeoutMs,
    });
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    // Taken once the punch has gone through on the phone, so the time spent on its screens does
    // not count towards the 30 s.
    const punched = Date.now();

    // The manager's page is never reloaded in this test, so the board has to fetch the new state
    // by itself.
    await expect(row).toContainText("Trabajando", { timeout: 30_000 });
    expect(Date.now() - punched).toBeLessThan(30_000);
    // Keeps the hour and the tens of minutes: "2026-03-10T09:07" gives "09:0". The last digit is
    // left out because the punch may fall in the minute before this clock reading.
    await expect(row).toContainText(madridWall(punched).date.slice(11, 15));
    await desk.context().close();
  });

  test("a forgotten end: the worker proposes it, the manager accepts, and the month's PDF shows it", async ({
    browser,
    server,
    baseURL,
  }) => {
    const logins = demoLogins(server);
    const worker = logins.demo ?? { username: "", password: "" };
    const started = madridNineOClock(1);
    // Day and month are cut from the Madrid wall time, as the record files a day under the store's
    // own date: "2026-03-10" belongs to "2026-03".
    const day = madridWall(started).date.slice(0, 10);
    const month = day.slice(0, 7);
    const workerApi = await RecordClient.logIn(server, worker);
    // Only a start is sent, which leaves the day without an end. Checking the status here makes a
    // refused punch fail at once instead of later as a missing table row.
    expect(await sendDayStart(server, workerApi.token, started, centro)).toBe(200);

    const mine = await openConsole(browser, baseURL ?? server.url);
    await consoleLogIn(mine, worker);
    await mine.goto(`/gestion/registro?mes=${month}`);
    const dayRow = mine.locator("tbody tr", { hasText: "Sin salida" }).first();
    await expect(dayRow).toContainText("09:00");
    await dayRow.getByRole("button", { name: "Indicar salida" }).click();
    const dialog = mine.getByRole("dialog");
    // The field takes a local time without an offset, which is read in the store's zone.
    await dialog.getByLabel("Hora real (hora de la tienda)").fill(`${day}T17:30`);
    await dialog.getByLabel("Explicación").fill("Se me olvidó fichar la salida");
    await dialog.getByRole("button", { name: "Enviar propuesta" }).click();
    // The dialog closes only when the proposal is taken; after a refusal it stays open with an
    // alert, as the closed-month test shows.
    await expect(dialog).toHaveCount(0);
    await expect(mine.getByRole("region", { name: "Correcciones pendientes" })).toContainText(
      "Salida: añadir 17:30",
    );

    // The decision belongs to the side that did not propose, so a second desk is opened for the
    // manager.
    const manager = await openConsole(browser, baseURL ?? server.url);
    await consoleLogIn(manager, logins.encargada ?? { username: "", password: "" });
    await manager.getByRole("link", { name: /Correcciones/ }).click();
    // The worker's own explanation picks out the right card among any others waiting.
    const card = manager.getByRole("listitem").filter({ hasText: "Se me olvidó fichar la salida" });
    await expect(card).toContainText("17:30");
    await card.getByRole("button", { name: "Aceptar" }).click();
    await expect(manager.getByText("No tienes correcciones pendientes.")).toBeVisible();

    await mine.reload();
    // The row no longer says "Sin salida" once the end is accepted, so it is looked up anew by its
    // closed state.
    await expect(mine.locator("tbody tr", { hasText: "Cerrado" }).first()).toContainText("17:30");
    await expect(mine.getByText(/aceptada por Elena Encargada/)).toBeVisible();
    const pdf = await downloadFrom(mine, "Descargar PDF");
    expect(pdf.name).toMatch(/\.pdf$/);
    const text = await pdfText(pdf.path);
    expect(text).toContain("09:00");
    expect(text).toContain("17:30");
    expect(text).toContain("Se me olvidó fichar la salida");
    await mine.context().close();
    await manager.context().close();
  });

  test("a manager cannot open another store's worker: the page says so and the API answers 403", async ({
    browser,
    server,
    baseURL,
    adminDesk,
  }) => {
    // The new worker punches in this new store, which must lie outside the demo manager's own
    // stores for the refusals below to mean anything.
    const sur = await adminDesk.addStore("tienda_sur", { latitude: 37.3891, longitude: -5.9845 });
    const stranger = await adminDesk.addUser(
      "sofia",
      { name: "Sofía", lastName: "Sur" },
      { punchesIn: [sur] },
    );
    const logins = demoLogins(server);
    const managerLogin = logins.encargada ?? { username: "", password: "" };

    const manager = await openConsole(browser, baseURL ?? server.url);
    await consoleLogIn(manager, managerLogin);
    await manager.goto(`/gestion/trabajadores/${stranger.id}`);
    await expect(manager.getByRole("alert")).toHaveText(/No tienes permiso para ver esto/);
    // Checked after the alert has appeared; earlier, a page still loading would pass without
    // proving that the name is withheld.
    await expect(manager.getByText("Sofía")).toHaveCount(0);

    // The same login asks the API directly, which shows that the server itself refuses and the
    // page does not merely hide the data.
    const api = await RecordClient.logIn(server, managerLogin);
    const month = madridWall(Date.now()).date.slice(0, 7);
    const answer = await api.call("GET", `/record/workers/${stranger.id}/months/${month}`);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ code: "FORBIDDEN" });
    await manager.context().close();
  });

  test("an administrator closes a month and a correction to it is refused with a clear message", async ({
    browser,
    server,
    baseURL,
  }) => {
    const logins = demoLogins(server);
    const workerLogin = logins.demo ?? { username: "", password: "" };
    const started = madridNineOClock(1);
    const day = madridWall(started).date.slice(0, 10);
    const month = day.slice(0, 7);
    expect(
      await sendDayStart(server, (await RecordClient.logIn(server, workerLogin)).token, started, centro),
    ).toBe(200);

    const worker = await openConsole(browser, baseURL ?? server.url);
    await consoleLogIn(worker, workerLogin);
    await worker.goto(`/gestion/registro?mes=${month}`);
    await worker
      .locator("tbody tr", { hasText: "Sin salida" })
      .first()
      .getByRole("button", { name: "Indicar salida" })
      .click();
    // The form is filled in while the month is still open and sent after it closes. The worker's
    // page therefore knows nothing of the closing, and the refusal has to come from the server.
    const dialog = worker.getByRole("dialog");
    await dialog.getByLabel("Hora real (hora de la tienda)").fill(`${day}T18:00`);
    await dialog.getByLabel("Explicación").fill("No tenía cobertura al salir");

    const admin = await openConsole(browser, baseURL ?? server.url);
    await consoleLogIn(admin, logins.admin ?? { username: "", password: "" });
    await admin.getByRole("link", { name: "Meses" }).click();
    // Without exact, the label would match any other label containing "mes", since Playwright
    // compares substrings and ignores case.
    await admin.getByLabel("Mes", { exact: true }).fill(month);
    await admin.getByLabel("Motivo").fill("Nómina enviada");
    await admin.getByRole("button", { name: "Cerrar el mes" }).click();
    await expect(admin.getByRole("status")).toContainText("cerrado");
    await expect(admin.getByRole("row", { name: /Nómina enviada/ })).toContainText("Cerrado");

    await dialog.getByRole("button", { name: "Enviar propuesta" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(/El mes está cerrado: no admite correcciones/);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // After a reload the page knows the month is closed and says so before anyone tries a
    // correction.
    await worker.reload();
    await expect(worker.getByText("Mes cerrado: no admite correcciones.")).toBeVisible();
    await worker.context().close();
    await admin.context().close();
  });

  test("the worker opens the month from the phone app's menu, downloads it, and comes back", async ({
    page,
    server,
  }) => {
    const logins = demoLogins(server);
    const worker = logins.demo ?? { username: "", password: "" };
    await loginThroughForm(page, {
      ...worker,
      name: "Demo",
      lastName: "Usuario",
      identification: "",
      email: "",
    });
    await enterApp(page);
    await page.getByRole("button", { name: /Más opciones/ }).click();
    // No console login follows: the session is carried over from the phone app.
    await page.getByRole("menuitem", { name: /MI REGISTRO/ }).click();

    await expect(page.getByRole("heading", { name: "Mi registro" })).toBeVisible();
    // The single-use code is gone from the address the moment it was read.
    expect(page.url()).not.toContain("handoff");
    // The pattern ends at the path, so no query or fragment may remain after it.
    await expect(page).toHaveURL(/\/gestion\/registro$/);
    const pdf = await downloadFrom(page, "Descargar PDF");
    expect(pdf.name).toMatch(/\.pdf$/);
    const csv = await downloadFrom(page, "Descargar CSV");
    expect(csv.name).toMatch(/\.csv$/);

    // Back in the app, which asks its owner to confirm on the device as after any fresh start.
    await page.getByRole("link", { name: "Volver a la app" }).click();
    await expect(biometricEntry(page)).toBeVisible({ timeout: splashTimeoutMs });
    await biometricEntry(page).click();
    await expect(page.getByRole("button", { name: /Más opciones/ })).toBeVisible({ timeout: 15_000 });
  });
});
