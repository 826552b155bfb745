/*
 * Drives the phone app in a browser to check what surrounds its screens: the return to the login
 * on leaving the foreground, the tab bar, the theme and the installed app. Tests of the inside log
 * in through the form and enter first, while the theme and install tests need no session. The
 * order matters most in the offline test, where the service worker must be ready before the server
 * stops.
 */
import type { Page } from "@playwright/test";
import { enterApp, hidePage, loginThroughForm, openAtLogin, takeFocusAway } from "./support/app_flows";
import { expect, test } from "./support/fixtures";

test.describe("leaving the foreground while in the app", () => {
  test("losing the focus lands on the login", async ({ page, account }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    const other = await takeFocusAway(page);
    await expect(page).toHaveURL(/\/auth$/);
    await other.close();
    // Coming back to the front must not restore the screen the user left, so the address is
    // checked again afterwards.
    await page.bringToFront();
    await expect(page.getByRole("button", { name: "INGRESAR" })).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
  });

  test("a hidden page lands on the login", async ({ page, account }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    // Leaves from the history tab, so the return to the login is shown to work away from the home
    // screen too.
    await page.getByRole("button", { name: "Historial" }).click();
    await expect(page).toHaveURL(/\/app\/history$/);
    await hidePage(page);
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole("button", { name: "INGRESAR" })).toBeVisible();
  });
});

test("the bar moves between the two tabs", async ({ page, account }) => {
  await loginThroughForm(page, account);
  await enterApp(page);
  const home = page.getByRole("button", { name: "Inicio" });
  const history = page.getByRole("button", { name: "Historial" });
  await expect(home).toHaveAttribute("aria-current", "page");
  await history.click();
  await expect(page).toHaveURL(/\/app\/history$/);
  await expect(history).toHaveAttribute("aria-current", "page");
  await home.click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(home).toHaveAttribute("aria-current", "page");
});

/**
 * Returns computed colours, which the browser gives as rgb() whatever form the stylesheet uses.
 * The login page must be on screen: without its element the gradient cannot be read and the call
 * throws.
 */
async function colours(page: Page) {
  return page.evaluate(() => {
    const probe = document.createElement("span");
    probe.className = "text-title-medium";
    probe.style.backgroundColor = "var(--color-surface)";
    document.body.append(probe);
    // A computed style is live and goes empty once its element leaves the document, so both values
    // are copied out before the probe is removed.
    const { color: title, backgroundColor: surface } = getComputedStyle(probe);
    probe.remove();
    return {
      surface,
      background: getComputedStyle(document.body).backgroundColor,
      loginGradient: getComputedStyle(document.querySelector(".log-in-page") as Element).backgroundImage,
      title,
    };
  });
}

test("the device's dark setting gives the dark theme", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await openAtLogin(page);
  // The theme changes over 200 ms: read the colours once it has settled.
  await expect
    .poll(() => colours(page))
    .toEqual({
      surface: "rgb(33, 33, 33)",
      background: "rgb(18, 18, 18)",
      loginGradient: "linear-gradient(rgb(121, 181, 51), rgb(33, 33, 33))",
      title: "rgb(121, 181, 51)",
    });

  // The setting changes on the open page, with no reload, so the theme has to follow it while the
  // app runs.
  await page.emulateMedia({ colorScheme: "light" });
  await expect
    .poll(() => colours(page))
    .toEqual({
      surface: "rgb(255, 255, 255)",
      background: "rgb(255, 255, 255)",
      loginGradient: "linear-gradient(rgb(121, 181, 51), rgb(255, 255, 255))",
      title: "rgb(0, 0, 0)",
    });
});

test.describe("as an installed app", () => {
  async function serviceWorkerReady(page: Page): Promise<void> {
    await page.evaluate(async () => {
      // This promise never rejects: if no worker is registered, the wait lasts until the test
      // times out.
      await navigator.serviceWorker.ready;
    });
  }

  test("the browser can install it", async ({ page }) => {
    await page.goto("/");
    await serviceWorkerReady(page);
    // Installability is asked over the DevTools protocol, which Playwright offers on Chromium
    // only.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // A journey's browser context is private, which alone keeps a browser from offering the install.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    const manifest = await (await page.request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "PUMORA IO", orientation: "portrait", theme_color: "#79B533" });
  });

  test("it opens without the backend, which it never answers from its cache", async ({
    page,
    account,
    stopServer,
    consoleErrors,
  }) => {
    // Allowed before the server stops, because the failed requests that follow are expected to log
    // these messages.
    consoleErrors.allow(/ERR_CONNECTION_REFUSED|Failed to fetch/);
    await page.goto("/");
    await serviceWorkerReady(page);
    await stopServer();
    await openAtLogin(page);
    await page.getByLabel("Usuario").fill(account.username);
    await page.getByLabel("Contraseña").fill(account.password);
    await page.getByRole("button", { name: "INGRESAR" }).click();
    // No reply from the backend: the form comes back saying so, with the user name kept.
    await expect(page.getByRole("alert")).toHaveText("No se pudo conectar con el servidor");
    await expect(page.getByLabel("Usuario")).toHaveValue(account.username);
  });
});
