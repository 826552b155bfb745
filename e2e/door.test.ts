/*
 * Puts the phone app at, near or far from a store by feeding it positions, and checks what its
 * card offers, what it says when the server refuses or stays silent, and which events the server
 * ends up with. Positions are given in metres north of the store's centre, with an optional
 * accuracy. A typical journey logs in, enters, receives a fix, holds a clock button and confirms
 * the dialog; apiAs then reads the day back from the server. Tests of time limits install the
 * page's clock before the app opens, so that they can jump over the waiting time.
 */
import type { Page } from "@playwright/test";
import { checkScreen, clock, fixAt, geofenceTimeoutMs, press, standInStore } from "./screen_checks";
import {
  addPlatformAuthenticator,
  biometricEntry,
  defaultStore,
  enterApp,
  expect,
  loginThroughForm,
  openAtLogin,
  otherPhoneDayStart,
  test,
} from "./support";

/** Metres of latitude per degree on the sphere the app and the backend measure on. */
const METRES_PER_DEGREE = 111_194.93;
/** A point `metres` north of the store's centre. */
const north = (metres: number) => ({
  lat: defaultStore.lat + metres / METRES_PER_DEGREE,
  lng: defaultStore.lng,
});

const card = (page: Page) => page.getByRole("region", { name: "CONTROL DE INGRESO" });
/**
 * The exact name matters: a substring match would also find INICIAR ALMUERZO, which appears once
 * the day has started, and the checks for an absent button would be wrong.
 */
const startButton = (page: Page) => page.getByRole("button", { name: "INICIAR", exact: true });

/** Holds a clock button for its two seconds and answers its open dialog. */
async function dialogFor(page: Page, label: string, title: string) {
  // The press lasts 300 ms longer than the two seconds required, so a small delay in the page does
  // not cut it short.
  await press(page, page.getByRole("button", { name: label, exact: true }), 2300);
  const dialog = page.getByRole("dialog", { name: title });
  await expect(dialog).toBeVisible();
  // The dialog is handed back open, so a caller can type a comment or start listening for a
  // request before it confirms.
  return dialog;
}

test.describe("at the store door", () => {
  test.setTimeout(120_000);

  test("opened 1.2 km away and never inside: the outside view at the first fix, with distance and accuracy", async ({
    page,
    account,
  }) => {
    // The card gives the distance to the edge of the store's 100 m circle, not to its centre:
    // 1300.98 - 100 = 1200.98 m, shown as 1,2 km. In latitude the point lies 1300.98 / 111194.93 =
    // 0.0117 degrees north.
    await fixAt(page, north(1300.98));
    await loginThroughForm(page, account);
    await enterApp(page);
    await expect(card(page).getByText("UBICACIÓN NO VÁLIDA")).toBeVisible({ timeout: geofenceTimeoutMs });
    // Here \s stands between number and unit because it matches a non-breaking space as well as an
    // ordinary one.
    await expect(
      card(page).getByText(/^Estás a 1,2\skm de TIENDA CENTRO \(precisión ±5\sm\)$/),
    ).toBeVisible();
    await expect(startButton(page)).toHaveCount(0);
    await checkScreen(page, "home-outside-far");
  });

  test("distances of a kilometre or more read in kilometres, below it in metres", async ({
    page,
    account,
  }) => {
    // The 100 m added is the store's radius, which leaves 502385 m to the edge. That reads as 502
    // km with no decimal, while the 1,2 km of the previous test keeps one.
    await fixAt(page, north(502_385 + 100));
    await loginThroughForm(page, account);
    await enterApp(page);
    await expect(card(page).getByText(/^Estás a 502\skm de TIENDA CENTRO/)).toBeVisible({
      timeout: geofenceTimeoutMs,
    });
    // The phone moves while the app stays open: 740.4 m from the centre is 640.4 m from the edge,
    // shown as 640 m.
    await fixAt(page, north(100 + 640.4));
    await expect(card(page).getByText(/^Estás a 640\sm de TIENDA CENTRO/)).toBeVisible({
      timeout: geofenceTimeoutMs,
    });
  });

  test("inside with only poor fixes: looking for a precise one, the accuracy in plain words with a tip, live", async ({
    page,
    account,
  }) => {
    // The position stays at the centre for the whole test and only the accuracy changes. At 150 m
    // and 65 m the card keeps searching; at 12 m it offers the start button.
    await fixAt(page, defaultStore, 150);
    await loginThroughForm(page, account);
    await enterApp(page);
    await expect(card(page).getByText("Buscando una ubicación precisa…")).toBeVisible({
      timeout: geofenceTimeoutMs,
    });
    await expect(
      card(page).getByText(/^La ubicación del teléfono no es precisa \(±150\sm\)\. Acércate a una ventana/),
    ).toBeVisible();
    await checkScreen(page, "home-searching");
    await fixAt(page, defaultStore, 65);
    await expect(card(page).getByText(/^La ubicación del teléfono no es precisa \(±65\sm\)/)).toBeVisible({
      timeout: geofenceTimeoutMs,
    });
    // Being at the very centre is not enough: a fix of 65 m accuracy still gives no button.
    await expect(startButton(page)).toHaveCount(0);
    await fixAt(page, defaultStore, 12);
    await expect(startButton(page)).toBeVisible({ timeout: geofenceTimeoutMs });
  });

  test("a good fix inside, then only poor ones 400 m away: buttons while it is fresh, and the event carries the newest good fix", async ({
    page,
    account,
    apiAs,
  }) => {
    // Installed before the app loads, so that the app's timers and its idea of the current time
    // both follow the jumps below.
    await page.clock.install();
    await loginThroughForm(page, account);
    await enterApp(page);
    await fixAt(page, north(-30));
    await expect(startButton(page)).toBeVisible({ timeout: geofenceTimeoutMs });

    await fixAt(page, north(400), 150);
    // Let the poor fix arrive, or the location's repeat of the good one would run on in its place.
    await page.waitForTimeout(1000);
    // The two jumps bracket the life of a good fix: after 1:50 the button is still there, and 15
    // seconds later, at 2:05, it is gone. The poor fix 400 m away does not put the phone outside
    // in the meantime.
    await page.clock.fastForward("01:50");
    await expect(startButton(page)).toBeVisible();
    await page.clock.fastForward("00:15");
    await expect(card(page).getByText("Buscando una ubicación precisa…")).toBeVisible();
    await expect(
      card(page).getByText(/^La ubicación del teléfono no es precisa \(±150\sm\)\. Acércate a una ventana/),
    ).toBeVisible();
    await expect(startButton(page)).toHaveCount(0);

    await fixAt(page, north(-50));
    await expect(startButton(page)).toBeVisible({ timeout: geofenceTimeoutMs });
    // A second good fix, 70 m north of the one before. Both are inside, so the card gives no sign
    // of the change to wait for, hence the fixed pause that follows.
    await fixAt(page, north(20));
    await page.waitForTimeout(1000);
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    const [stored] = await (await apiAs(account)).today();
    // Six decimals allow a difference of half a millionth of a degree, about 6 cm. The earlier fix
    // at -50 m is some 0.00063 degrees away and would fail.
    expect(Number(stored?.latitude)).toBeCloseTo(north(20).lat, 6);
  });

  test("fixes alternating 96 m and 104 m from a 100 m store: the card changes at most every 15 s and an open dialog stays", async ({
    page,
    account,
    apiAs,
  }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    // With the edge at 100 m, 96 is just inside and 104 just outside. The test starts inside, so
    // the button is there to be held.
    await fixAt(page, north(96));
    await expect(startButton(page)).toBeVisible({ timeout: geofenceTimeoutMs });
    // Each change of the card, by the page's clock.
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it. An observer inside the page
      // also catches a short switch that checks made from the test could miss.
      const changes: number[] = [];
      (window as unknown as { cardChanges: number[] }).cardChanges = changes;
      let outside = false;
      new MutationObserver(() => {
        const now = document.body.textContent?.includes("UBICACIÓN NO VÁLIDA") ?? false;
        // A time is noted only when the card switches between inside and outside; other changes to
        // the page leave the list alone.
        if (now !== outside) changes.push(performance.now());
        outside = now;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const dialog = await dialogFor(page, "INICIAR", "INICIAR DÍA LABORAL");
    await dialog.getByLabel("Observaciones (Opcional)").fill("en la puerta");
    // Twenty seconds of the page's time, a fix every two; the card's hold at the edge runs on that clock.
    for (let flip = 0; flip < 10; flip += 1) {
      // Even turns go outside to 104 m and odd ones back to 96 m, which gives the card ten
      // occasions to switch in twenty seconds.
      await fixAt(page, north(flip % 2 === 0 ? 104 : 96));
      await page.clock.runFor(2000);
    }
    const changes = await page.evaluate(() => (window as unknown as { cardChanges: number[] }).cardChanges);
    // Without this, a card that never switched would pass, since the loop below would have nothing
    // to compare.
    expect(changes.length).toBeGreaterThan(0);
    for (let index = 1; index < changes.length; index += 1) {
      // Half a second below the 15 s hold, to allow for the delay between the switch and its
      // recording.
      expect((changes[index] ?? 0) - (changes[index - 1] ?? 0)).toBeGreaterThanOrEqual(14_500);
    }
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel("Observaciones (Opcional)")).toHaveValue("en la puerta");
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await expect(dialog).toHaveCount(0);
    // The dialog closes before the event has reached the server, so the day is read repeatedly
    // until the comment shows up.
    await expect
      .poll(async () => (await (await apiAs(account)).today()).map((event) => event.comment), {
        timeout: 20_000,
      })
      .toEqual(["en la puerta"]);
  });

  test("a check-in that never answers: the card moves on at once, the event waits on the phone after 15 s, and is sent once it can be", async ({
    page,
    account,
    apiAs,
  }) => {
    await page.clock.install();
    await standInStore(page, account);
    // A handler that neither answers, continues nor aborts leaves the request open, which is how a
    // silent server looks to the app.
    await page.route("**/api/checkin/check", () => {});
    const dialog = await dialogFor(page, "INICIAR", "INICIAR DÍA LABORAL");
    // Listening starts before the click, because a request sent before that would be missed. It is
    // awaited before the clock jumps, so the 15 s limit is already running.
    const requested = page.waitForRequest("**/api/checkin/check");
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await requested;
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await expect(page.getByText("Enviando…")).toBeVisible();
    await page.clock.fastForward("00:16");
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();
    await expect(page.getByText("El servidor no responde")).toBeVisible();
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await checkScreen(page, "home-no-answer");
    // The request was held inside the browser, so the server knows nothing of the event and the
    // phone has the only copy.
    expect(await (await apiAs(account)).today()).toEqual([]);
    await page.unroute("**/api/checkin/check");
    // With the app in front the next try comes within 30 s.
    await page.clock.fastForward("00:31");
    await expect(page.getByText(/^Inicio registrado \d\d:\d\d · TIENDA CENTRO$/)).toBeVisible();
    await expect(page.getByText("1 marcación pendiente de envío")).toHaveCount(0);
    // Exactly one entry event: the attempt that timed out and the later one did not add up to two.
    expect((await (await apiAs(account)).today()).map((event) => [event.isEntry, event.isLaunch])).toEqual([
      [true, false],
    ]);
  });

  test("a store download that never answers ends as no answer with REINTENTAR, which then enters", async ({
    page,
    account,
  }) => {
    await page.clock.install();
    await loginThroughForm(page, account);
    // Set after the login and before the entry, since it is the entry that downloads the stores.
    await page.route("**/api/geofence/download", () => {});
    await addPlatformAuthenticator(page);
    const requested = page.waitForRequest("**/api/geofence/download");
    await biometricEntry(page).click();
    // The time limit runs from the request on.
    await requested;
    await page.clock.fastForward("00:16");
    await expect(page.getByRole("alert")).toHaveText(
      "El servidor no respondió al cargar tus locales y tu día.",
    );
    await checkScreen(page, "entry-no-answer");
    // The route is lifted before REINTENTAR is pressed, otherwise the new download would hang like
    // the first.
    await page.unroute("**/api/geofence/download");
    await page.getByRole("button", { name: "REINTENTAR" }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
  });

  test("a password changed elsewhere: the session has expired, and the login form says so", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    // The browser logs a failed request to its console, so the refusal this test provokes is
    // declared beforehand.
    consoleErrors.allow(/status of 401/);
    await standInStore(page, account);
    // A second client of the same account changes the password after the phone has entered, so the
    // phone goes on with a session that was good until then.
    const elsewhere = await apiAs(account);
    expect(
      await elsewhere.post("users/change/password", {
        password: account.password,
        newPassword: "Otra-clave-2027",
      }),
    ).toBe(200);

    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole("alert")).toHaveText("Tu sesión ha caducado. Vuelve a ingresar.");
    await expect(page.getByLabel("Usuario")).toBeVisible();
    await checkScreen(page, "login-session-expired");
    // Reading the day now takes the new password. It is empty, so the event sent with the expired
    // session was not stored.
    expect(await (await apiAs({ ...account, password: "Otra-clave-2027" })).today()).toEqual([]);
  });

  test("at login, wrong credentials and no network say different things, and the user name stays", async ({
    page,
    account,
    consoleErrors,
  }) => {
    consoleErrors.allow(/status of 401|ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await openAtLogin(page);
    await page.getByLabel("Usuario").fill(account.username);
    await page.getByLabel("Contraseña").fill("no-es-esta");
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await expect(page.getByRole("alert")).toHaveText("Usuario o contraseña incorrectos");
    await expect(page.getByLabel("Usuario")).toHaveValue(account.username);
    // Only the password field is emptied; the user name stays, so a second attempt needs just the
    // password.
    await expect(page.getByLabel("Contraseña")).toHaveValue("");
    await checkScreen(page, "login-wrong-password");

    // The first attempt reached the real server. From here the login request is cut off in the
    // browser, and with the right password typed only the connection can explain the message.
    await page.route("**/api/auth/login", (route) => route.abort("internetdisconnected"));
    await page.getByLabel("Contraseña").fill(account.password);
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await expect(page.getByRole("alert")).toHaveText("No se pudo conectar con el servidor");
    await expect(page.getByLabel("Usuario")).toHaveValue(account.username);
    await checkScreen(page, "login-no-connection");
  });

  test("an action refused because the day moved on elsewhere: the reason and the day as it now stands", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    consoleErrors.allow(/status of 409/);
    await standInStore(page, account);
    const otherPhone = await apiAs(account);
    // The other phone starts the day after this one has loaded it, so this page still offers
    // INICIAR. In the opposite order the app would load a day already started and there would be
    // nothing to refuse.
    expect(await otherPhone.post("checkin/check", otherPhoneDayStart())).toBe(200);

    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByRole("alert").filter({ hasText: /^Marcación rechazada/ })).toContainText(
      "El día ya fue iniciado",
    );
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await expect(page.getByRole("button", { name: "FINALIZAR DÍA LABORAL" })).toBeVisible();
    await checkScreen(page, "home-refused");
    // The day holds only the other phone's event; the refused one was not added beside it.
    expect((await otherPhone.today()).map((event) => event.uuid)).toEqual(["otro-telefono"]);
  });

  test("an event recorded without a connection keeps its comment until it is sent", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    consoleErrors.allow(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);
    await standInStore(page, account);
    // Aborting fails the request at once, unlike a silent server, so the event is pending without
    // any jump of the clock.
    await page.route("**/api/checkin/check", (route) => route.abort("internetdisconnected"));
    const dialog = await dialogFor(page, "INICIAR", "INICIAR DÍA LABORAL");
    // The line break is part of the check: it has to survive the wait on the phone as well as the
    // sending.
    await dialog.getByLabel("Observaciones (Opcional)").fill("Llegué en bus\npor la huelga");
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("1 marcación pendiente de envío")).toBeVisible();

    // The connection comes back before ENVIAR AHORA is pressed, so that this attempt can reach the
    // server.
    await page.unroute("**/api/checkin/check");
    await page.getByRole("button", { name: "ENVIAR AHORA" }).click();
    await expect(page.getByText("1 marcación pendiente de envío")).toHaveCount(0);
    expect((await (await apiAs(account)).today()).map((event) => event.comment)).toEqual([
      "Llegué en bus\npor la huelga",
    ]);
  });
});
