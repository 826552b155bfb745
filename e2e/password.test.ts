/*
 * Drives the password dialog through the browser, once to a successful change and once through two
 * failures. Both tests log in through the form, enter the app and open the dialog with a shared
 * helper, then submit it repeatedly, correcting or keeping what was typed. The first follows the
 * change to its end: back at the login page, old password refused, new one accepted. The second
 * expects the dialog to outlast a 403 and a stopped server, with the user still in the app after
 * cancelling.
 */
import type { Page } from "@playwright/test";
import { checkScreen } from "./screen_checks";
import { enterApp, expect, loginThroughForm, test } from "./support";

/**
 * Needs a page already inside the app, where the options menu is. The returned locator is looked
 * up afresh at each use, so callers can also assert with it that the dialog has gone.
 */
async function openPasswordForm(page: Page) {
  await page.getByRole("button", { name: "Más opciones" }).click();
  await page.getByRole("menuitem", { name: "CAMBIAR CONTRASEÑA" }).click();
  const dialog = page.getByRole("dialog", { name: "CAMBIAR CONTRASEÑA" });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe("changing the password", () => {
  test("an accepted change ends the session and the new password logs in", async ({
    page,
    account,
    apiAs,
  }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    const dialog = await openPasswordForm(page);

    // Submitting the untouched form must mark each of the three fields as required.
    await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
    await expect(dialog.getByText("CAMPO REQUERIDO")).toHaveCount(3);
    await dialog.getByLabel("Contraseña Actual").fill(account.password.toUpperCase());
    // Without `exact` the label would also match "Confirmar Nueva Contraseña", and Playwright
    // refuses to fill when two fields match.
    await dialog.getByLabel("Nueva Contraseña", { exact: true }).fill("Nueva-clave-2027");
    // The trailing space is deliberate: a confirmation that differs only by it must still count as
    // a mismatch.
    await dialog.getByLabel("Confirmar Nueva Contraseña").fill("Nueva-clave-2027 ");
    await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
    await expect(dialog.getByText("CONTRASEÑA INCORRECTA")).toBeVisible();
    await expect(dialog.getByText("CONTRASEÑAS NO COINCIDEN")).toBeVisible();
    await checkScreen(page, "password-form");

    // Only the two wrong fields are filled again; the new password typed earlier must still be
    // there.
    await dialog.getByLabel("Contraseña Actual").fill(account.password);
    await dialog.getByLabel("Confirmar Nueva Contraseña").fill("Nueva-clave-2027");
    await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole("status").getByText("Contraseña cambiada")).toBeVisible();
    await expect(page.getByLabel("Usuario")).toBeVisible();
    await checkScreen(page, "password-changed");

    await expect(apiAs(account)).rejects.toThrow(/answered 401|answered 403/);
    const renewed = { ...account, password: "Nueva-clave-2027" };
    // Awaiting is the check here: a rejected login fails the test.
    await apiAs(renewed);
    await loginThroughForm(page, renewed);
  });

  test("a refused or undelivered change keeps the dialog and the session", async ({
    page,
    account,
    consoleErrors,
    stopServer,
    startServer,
  }) => {
    consoleErrors.allow(/Failed to load resource/);
    await loginThroughForm(page, account);
    await enterApp(page);
    // The phone remembers the current password, so only the backend can refuse it; a password changed
    // elsewhere would revoke the session instead.
    await page.route("**/api/users/change/password", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: '{"error":"the current password is wrong"}',
      }),
    );

    const dialog = await openPasswordForm(page);
    await dialog.getByLabel("Contraseña Actual").fill(account.password);
    await dialog.getByLabel("Nueva Contraseña", { exact: true }).fill("Nueva-clave-2027");
    await dialog.getByLabel("Confirmar Nueva Contraseña").fill("Nueva-clave-2027");
    await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("No se pudo cambiar la contraseña");
    await checkScreen(page, "password-refused");

    // The stub has to go first, or it would answer the next submit with its 403 and the stopped
    // server would never be tried.
    await page.unroute("**/api/users/change/password");
    await stopServer();
    await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("No se pudo cambiar la contraseña");
    await startServer();

    await dialog.getByRole("button", { name: "CANCELAR" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Ana Ruiz");
    await expect(page.getByText("Contraseña cambiada")).toHaveCount(0);
  });
});
