/*
 * Follows one account through part of a day: the history is opened empty, two events are clocked
 * at the store from the home screen, and the history is opened again. The page is not reloaded in
 * between, so the second visit passes only if the list is read anew.
 */
import { checkScreen, clock, fixAt, geofenceTimeoutMs } from "./screen_checks";
import { defaultStore, enterApp, expect, loginThroughForm, test } from "./support";

test.describe("the history of the day", () => {
  test.setTimeout(120_000);

  test("empty at first, then the day's events newest first, read afresh on every visit", async ({
    page,
    account,
  }) => {
    await loginThroughForm(page, account);
    await enterApp(page);
    await page.getByRole("button", { name: "Historial" }).click();
    await expect(page.getByText("NO CUENTA CON REGISTROS HOY")).toBeVisible();
    await checkScreen(page, "history-empty");

    await page.getByRole("button", { name: "Inicio" }).click();
    await fixAt(page, defaultStore);
    await expect(page.getByRole("button", { name: "INICIAR" })).toBeVisible({ timeout: geofenceTimeoutMs });
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await clock(page, "INICIAR ALMUERZO", "INICIAR ALMUERZO");
    await expect(page.getByRole("button", { name: "FINALIZAR ALMUERZO" })).toBeVisible();

    await page.getByRole("button", { name: "Historial" }).click();
    const cards = page.getByRole("article");
    // Compares number and order as well as text: the start of lunch, headed "Salida", stands above
    // the earlier start of the day.
    await expect(cards.getByRole("heading")).toHaveText(["Salida", "Inicio"]);
    const today = new Date();
    // Months count from 0, hence the 1 added: 5 March 2025 gives 5 and 3, then "05/03/2025".
    const date = [today.getDate(), today.getMonth() + 1]
      .map((part) => String(part).padStart(2, "0"))
      .concat(String(today.getFullYear()))
      .join("/");
    await expect(cards.first().getByText(date)).toBeVisible();
    await expect(cards.first().getByText(/^\d{2}:\d{2}:\d{2}$/)).toBeVisible();
    await expect(cards.first().getByText("TIENDA CENTRO")).toBeVisible();
  });
});
