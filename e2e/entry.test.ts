/*
 * Walks the way into the app in a browser, from the splash through the login form and the
 * biometric step to the home screen, along with what can stop a user on the way. The flow helpers
 * build on one another: openAtLogin stops at the form, loginThroughForm goes on to the biometric
 * entry, and enterApp passes it. Changes to the browser's own behaviour are registered with
 * addInitScript before the navigation they must affect, and waits that hang on the app's timers
 * run inside onPageClock.
 */
import AxeBuilder from "@axe-core/playwright";
import {
  biometricEntry,
  enterApp,
  loginThroughForm,
  moveTo,
  onPageClock,
  openAtLogin,
  pastTheSplash,
  splashTimeoutMs,
  stepTimeoutMs,
} from "./support/app_flows";
import { defaultStore, expect, test } from "./support/fixtures";

test("the splash shows for at least three seconds and is replaced by the login", async ({ page }) => {
  const started = Date.now();
  await page.goto("/");
  await expect(page.getByRole("img", { name: "PUMORA" })).toBeVisible();
  // Taken while the splash still shows: a pushed login would raise the length by one, say from 2
  // to 3, while a replaced one leaves it as it is.
  const entries = await page.evaluate(() => history.length);
  await expect(page).toHaveURL(/\/auth$/, { timeout: splashTimeoutMs });
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  await expect(page.getByLabel("Usuario")).toBeVisible();
  // Replaced, not pushed: going back cannot show the splash again.
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

test("empty fields are marked and nothing is sent", async ({ page }) => {
  await openAtLogin(page);
  // Collected only once the login is open, so requests made while loading do not count, just those
  // the press causes.
  const requests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/")) requests.push(request.url());
  });
  await page.getByRole("button", { name: "INGRESAR" }).click();
  // One mark for each field. Waiting for both also makes sure the press was handled before the
  // list of requests is read.
  await expect(page.getByText("CAMPO REQUERIDO")).toHaveCount(2);
  expect(requests).toEqual([]);
});

test("a refused login says so and keeps the user name, not the password", async ({
  page,
  account,
  consoleErrors,
}) => {
  // The browser itself reports the backend's 401 in the console.
  consoleErrors.allow(/status of 401/);
  await openAtLogin(page);
  await page.getByLabel("Usuario").fill(account.username);
  await page.getByLabel("Contraseña").fill("not-the-password");
  await page.getByRole("button", { name: "INGRESAR" }).click();
  await expect(page.getByRole("alert")).toHaveText("Usuario o contraseña incorrectos");
  await expect(page.getByLabel("Usuario")).toHaveValue(account.username);
  await expect(page.getByLabel("Contraseña")).toHaveValue("");
  // The password was emptied by the refusal, not by the user, so it must not be marked as missing.
  await expect(page.getByText("CAMPO REQUERIDO")).toHaveCount(0);
  await expect(page).toHaveURL(/\/auth$/);
});

test("a successful login shows the biometric entry, which enters the app", async ({ page, account }) => {
  await loginThroughForm(page, account);
  // The biometric entry stands on the same address as the form, so the address alone does not tell
  // that the login went through.
  await expect(page).toHaveURL(/\/auth$/);
  const authenticator = await enterApp(page);
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
  // The entry went through the authenticator, which now holds this device's credential.
  expect(await authenticator.credentialCount()).toBe(1);
});

test("without any authenticator the first press enters without a prompt", async ({ page, account }) => {
  await loginThroughForm(page, account);
  // Pressed directly instead of through enterApp, which would bring an authenticator with it.
  await biometricEntry(page).click();
  await expect(page).toHaveURL(/\/app\/home$/);
});

test("with a stored session the form never shows", async ({ page, account }) => {
  await loginThroughForm(page, account);
  // Registered after the first login, so it takes effect with the reload and the form used above
  // does not set the flag.
  await page.addInitScript(() => {
    // An observer catches a form that appears only for a moment, which a look at the finished
    // screen would miss.
    new MutationObserver(() => {
      if (document.querySelector('input[name="username"]') !== null) {
        (window as unknown as { formSeen: boolean }).formSeen = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await pastTheSplash(page);
  await expect(biometricEntry(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { formSeen?: boolean }).formSeen ?? false)).toBe(
    false,
  );
  await enterApp(page);
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the login screen passes the accessibility checks (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await openAtLogin(page);
    // Submitting the empty form brings the error marks onto the screen, so they are checked too.
    await page.getByRole("button", { name: "INGRESAR" }).click();
    await expect(page.getByText("CAMPO REQUERIDO")).toHaveCount(2);
    // Let the entrance animations finish, so colours are measured as they stay.
    await page.waitForTimeout(1000);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Reduced to rule and elements, so that a failure prints which rule broke and where instead of
    // whole result objects.
    expect(
      violations.map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`,
      ),
    ).toEqual([]);
  });
}

test("a phone store that will not open is told at the login, and a retry lets the login through", async ({
  page,
  account,
}) => {
  // The browser refuses the app's store (as a full disk or a blocked upgrade would) until told otherwise.
  await page.addInitScript(() => {
    const flags = window as unknown as { storeRefused: boolean };
    // Set on every load of the page, so a reload would refuse the store again.
    flags.storeRefused = true;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Only the store named "default" is refused, and by a throw from the call itself, not by an
      // error event on a request.
      if (name === "default" && flags.storeRefused) throw new DOMException("refused", "UnknownError");
      return open.call(this, name, version);
    };
  });
  await openAtLogin(page);
  const notice = page.getByRole("alert");
  await onPageClock(page, () =>
    expect(notice).toContainText("No se pudo abrir el almacenamiento del teléfono.", {
      timeout: stepTimeoutMs,
    }),
  );
  await expect(notice).not.toContainText("servidor");

  // Lifted in the running page, since the retry has to succeed without a reload.
  await page.evaluate(() => {
    (window as unknown as { storeRefused: boolean }).storeRefused = false;
  });
  await notice.getByRole("button", { name: "REINTENTAR" }).click();
  await expect(notice).toHaveCount(0);
  await page.getByLabel("Usuario").fill(account.username);
  await page.getByLabel("Contraseña").fill(account.password);
  await page.getByRole("button", { name: "INGRESAR" }).click();
  await expect(biometricEntry(page)).toBeVisible();
});

test.describe("without the location permission", () => {
  test.use({ permissions: [] });

  test("the app opens all the same, the card says how to allow it, and picks it up once given", async ({
    page,
    context,
    account,
  }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    await expect(page.getByText("UBICACIÓN DESACTIVADA")).toBeVisible({ timeout: splashTimeoutMs });
    await expect(page.getByText(/permiso de ubicación/)).toBeVisible();
    // The rest of the app does not need the position.
    await page.getByRole("button", { name: "Historial" }).click();
    await expect(page.getByText("NO CUENTA CON REGISTROS HOY")).toBeVisible();
    await page.getByRole("button", { name: "Inicio" }).click();

    // Granted while the page stays open, so the card has to notice the change by itself.
    await context.grantPermissions(["geolocation"]);
    await moveTo(page, defaultStore);
    // The card looks again every few seconds of the page's clock.
    await onPageClock(page, () =>
      expect(page.getByRole("button", { name: "INICIAR", exact: true })).toBeVisible({
        timeout: stepTimeoutMs,
      }),
    );
  });
});
