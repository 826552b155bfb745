/*
 * Checks that clock events outlast a lost connection, a lost reply, a stopped backend and a
 * logout, and that a refused one is reported. The tests begin with readyAtTheStore, break the path
 * to the backend in their own way, clock events and see them counted as pending, then let the
 * sending succeed or be refused. Where the sender's own retries must do the work, delivered keeps
 * the page's clock running meanwhile. What the screen claims is compared with the backend's own
 * list of the day, read through apiAs.
 */
import type { Page } from "@playwright/test";
import { arriveAtStore, checkScreen, clock, standInStore } from "./screen_checks";
import {
  type Account,
  type ConsoleErrors,
  expect,
  onPageClock,
  otherPhoneDayStart,
  pastTheSplash,
  stepTimeoutMs,
  test,
} from "./support";

/** Time for the sender's first retries and the online event to bring the events home. */
const deliveryTimeoutMs = 30_000;

/** Until `assertion` holds, with the page's clock running through the sender's waits between tries. */
const delivered = (page: Page, assertion: () => Promise<void>) =>
  onPageClock(page, assertion, { timeout: deliveryTimeoutMs });

/** Logged in, inside the app and at the store, with the browser's errors of a lost connection let through. */
async function readyAtTheStore(page: Page, account: Account, consoleErrors: ConsoleErrors): Promise<void> {
  consoleErrors.allow(/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|ERR_FAILED/);
  await standInStore(page, account);
}

/**
 * Matches one event ("marcación pendiente de envío") and several ("marcaciones pendientes de
 * envío"), so a count of 0 means that nothing waits any more.
 */
const pendingLine = (page: Page) => page.getByText(/pendientes? de envío$/);

test.describe("clock events without a connection", () => {
  // A single wait for delivery may take 30 seconds, and a test can hold two of them besides its
  // login and screen checks.
  test.setTimeout(180_000);

  test("recorded offline, shown as pending, then stored once with the phone's time, late, when back online", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    // The phone's clock runs five minutes behind the backend's, so the event is older than the two
    // minutes after which the backend calls it late, without the journey waiting that long.
    await page.clock.install({ time: new Date(Date.now() - 5 * 60_000) });
    await readyAtTheStore(page, account, consoleErrors);

    await page.context().setOffline(true);
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL", "sin señal en el sótano");
    // The buttons move on to the next step of the day from the recorded event alone, before the
    // backend knows of it.
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await expect(page.getByRole("button", { name: "FINALIZAR DÍA LABORAL" })).toBeVisible();
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();
    await expect(page.getByRole("button", { name: "ENVIAR AHORA" })).toBeVisible();
    await checkScreen(page, "home-pending");
    // Going offline holds for the browser's page, not for this client, so the backend can be asked
    // meanwhile. Its empty list shows that the event exists only on the phone.
    const backend = await apiAs(account);
    expect(await backend.today()).toEqual([]);

    await page.context().setOffline(false);
    const receipt = page.getByText(/^Inicio registrado \d\d:\d\d · TIENDA CENTRO$/);
    await delivered(page, () => expect(receipt).toBeVisible({ timeout: stepTimeoutMs }));
    await expect(pendingLine(page)).toHaveCount(0);
    await checkScreen(page, "home-sent");
    const day = await backend.today();
    // The array must match in length too, so a second copy of the event would fail here.
    expect(day).toMatchObject([
      { isEntry: true, isLaunch: false, comment: "sin señal en el sótano", late: true },
    ]);
    // The backend keeps the time the phone recorded, not the time it arrived.
    const shown = (await receipt.textContent())?.match(/\d\d:\d\d/)?.[0];
    // Characters 11 to 15 of an ISO time are hours and minutes: "2025-03-05T08:10:00" gives
    // "08:10". With the phone five minutes behind, the time of arrival would read 08:15 and fail.
    expect(String(day[0]?.dateTime).slice(11, 16)).toBe(shown);
  });

  test("opened again without a connection: enters with the kept stores, and an event recorded then arrives once", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    await readyAtTheStore(page, account, consoleErrors);
    // The reload below happens offline, so the service worker must be active by then or nothing
    // could serve the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.context().setOffline(true);
    await page.reload();
    await pastTheSplash(page);
    // The session is stored, so this is the button of the biometric entry and no password is
    // typed.
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // Which of the two depends on what the browser says of its connection: under the offline emulation a
    // page the service worker serves after a reload still reads as online.
    await expect(
      page.getByText(/^(Sin conexión|El servidor no responde) · datos de las \d\d:\d\d$/),
    ).toBeVisible();
    // Without a connection the store can be recognised only from the list kept on the phone.
    await arriveAtStore(page);
    await checkScreen(page, "home-offline");
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();

    await page.context().setOffline(false);
    await delivered(page, () =>
      expect(page.getByText(/^Inicio registrado/)).toBeVisible({ timeout: stepTimeoutMs }),
    );
    // The receipt tells that the event was sent; this line goes away only when the data on the
    // screen is fresh again, so it is awaited separately.
    await delivered(page, () =>
      expect(page.getByText(/datos de las/)).toHaveCount(0, { timeout: stepTimeoutMs }),
    );
    const day = await (await apiAs(account)).today();
    expect(day.map((event) => [event.isEntry, event.isLaunch])).toEqual([[true, false]]);
  });

  test("a reply lost after the backend stored the event: sent again with the same key, one event, success shown", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    await readyAtTheStore(page, account, consoleErrors);

    const keys: string[] = [];
    let dropped = 0;
    await page.route("**/api/checkin/check", async (route) => {
      // A request without the key is noted as an empty string, which the pattern further down does
      // not accept.
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      if (dropped > 0) return route.continue();
      // Counted before the first await, so a request that comes in while this one is still being
      // fetched is let through.
      dropped += 1;
      // The backend stores the event; its answer never reaches the phone.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();

    // Sends at once instead of waiting for the sender's next try.
    await page.getByRole("button", { name: "ENVIAR AHORA" }).click();
    await expect(page.getByText(/^Inicio registrado/)).toBeVisible();
    await expect(pendingLine(page)).toHaveCount(0);
    // One request whose reply was lost and one from the button. The key they share is what lets
    // the backend take the second for the same event, so its list holds one entry.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    const day = await (await apiAs(account)).today();
    expect(day.map((event) => [event.isEntry, event.isLaunch])).toEqual([[true, false]]);
  });

  test("the backend down for a whole lunch: both lunch events arrive later, in order", async ({
    page,
    account,
    apiAs,
    stopServer,
    startServer,
    consoleErrors,
  }) => {
    await readyAtTheStore(page, account, consoleErrors);
    // Sent while the backend is still up, so that only the two lunch events have to wait.
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();

    // The browser itself stays online here, so no online event announces the backend's return and
    // the events depend on the sender's retries.
    await stopServer();
    await clock(page, "INICIAR ALMUERZO", "INICIAR ALMUERZO");
    await expect(page.getByRole("button", { name: "FINALIZAR ALMUERZO" })).toBeVisible();
    await clock(page, "FINALIZAR ALMUERZO", "FINALIZAR ALMUERZO");
    await expect(page.getByRole("button", { name: "FINALIZAR DÍA LABORAL" })).toBeVisible();
    await expect(page.getByText("2 marcaciones pendientes de envío")).toBeVisible();

    await startServer();
    await delivered(page, () => expect(pendingLine(page)).toHaveCount(0, { timeout: stepTimeoutMs }));
    await expect(page.getByText(/^Regreso de almuerzo registrado/)).toBeVisible();
    const day = await (await apiAs(account)).today();
    // In order: start of the day, start of lunch, end of lunch. The pairs differ, so lunch events
    // that arrived swapped would fail.
    expect(day.map((event) => [event.isEntry, event.isLaunch])).toEqual([
      [true, false],
      [true, true],
      [false, true],
    ]);
  });

  test("an event refused once it arrives: the reason stays on the card until the user has read it", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    consoleErrors.allow(/status of 409/);
    await readyAtTheStore(page, account, consoleErrors);
    await page.context().setOffline(true);
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();
    // Meanwhile the day was started on another phone, so this start arrives one too many.
    expect(await (await apiAs(account)).post("checkin/check", otherPhoneDayStart())).toBe(200);

    await page.context().setOffline(false);
    // Picked by its text, so another alert on the screen is not taken for the refusal.
    const notice = page.getByRole("alert").filter({ hasText: /^Marcación rechazada/ });
    await delivered(page, () =>
      expect(notice).toContainText("El día ya fue iniciado", { timeout: stepTimeoutMs }),
    );
    // A refused event leaves the queue: it is shown as rejected and no longer counts as pending.
    await expect(pendingLine(page)).toHaveCount(0);
    await checkScreen(page, "home-outbox-refused");
    await notice.getByRole("button", { name: "ENTENDIDO" }).click();
    await expect(notice).toHaveCount(0);
    // A fresh load shows that the dismissal was kept and did not just hide the notice on this
    // page.
    await page.reload();
    await pastTheSplash(page);
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByText(/^Marcación rechazada/)).toHaveCount(0);
  });

  test("logging out with an event not yet sent asks first, and the event goes at the next login", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    await readyAtTheStore(page, account, consoleErrors);
    await page.context().setOffline(true);
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();

    await page.getByRole("button", { name: "Historial" }).click();
    await expect(page.getByRole("article").getByText("Pendiente de envío")).toBeVisible();
    await checkScreen(page, "history-pending");
    await page.getByRole("button", { name: "Inicio" }).click();

    await page.getByRole("button", { name: "Más opciones" }).click();
    await page.getByRole("menuitem", { name: "CERRAR SESIÓN" }).click();
    const dialog = page.getByRole("dialog", { name: "¿CERRAR SESIÓN?" });
    await expect(dialog).toContainText("Tienes 1 marcación sin enviar");
    await checkScreen(page, "log-out-unsent");
    // Cancelling must leave the session as it was, so the home screen is still there and the menu
    // can be opened again.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await expect(page).toHaveURL(/\/app\/home$/);

    await page.getByRole("button", { name: "Más opciones" }).click();
    await page.getByRole("menuitem", { name: "CERRAR SESIÓN" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cerrar sesión" }).click();
    await expect(page.getByLabel("Usuario")).toBeVisible();

    // The connection returns before the login, because the form needs the backend's answer.
    await page.context().setOffline(false);
    await page.getByLabel("Usuario").fill(account.username);
    await page.getByLabel("Contraseña").fill(account.password);
    // Two buttons share this name: the first press submits the form, the second is the biometric
    // entry that follows it.
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    const backend = await apiAs(account);
    // The list is fetched inside the assertion, so every try asks the backend again; a list read
    // once beforehand could never grow to one.
    await delivered(page, async () => expect(await backend.today()).toHaveLength(1));
  });
});
