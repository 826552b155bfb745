/*
 * Walks one worker through a full day, from a failed login to the password form, at each pairing
 * of three viewport sizes and two text scales: six tests in all. The steps build on one another,
 * so their order matters: the login opens the app, standing at the store offers the start, and the
 * punches lead to the finished day that the history and the return home then show. On the way,
 * screens go to `checkLayout` under names that carry the size and scale. Two further tests try
 * `layoutFaults` itself, on a page built to be wrong and on the real login form.
 */
import { checkLayout, layoutFaults, setTextScale } from "./layout_checks";
import { arriveAtStore, clock, press } from "./screen_checks";
import { biometricEntry, enterApp, expect, loginThroughForm, openAtLogin, test } from "./support";

/** Two phones and a tablet, at the reader's normal and doubled text size. */
const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
] as const;

for (const size of sizes) {
  for (const textScale of [1, 2]) {
    // Keeps the names of the six runs apart: 360×640 gives "360x640" at scale 1 and
    // "360x640-text200" at scale 2.
    const tag = `${size.width}x${size.height}${textScale === 1 ? "" : "-text200"}`;

    test.describe(`at ${size.width}×${size.height}, text at ${textScale * 100} %`, () => {
      test.use({ viewport: size });

      test("login, the whole day, history and the password form keep every box whole and in view", async ({
        page,
        account,
        consoleErrors,
      }) => {
        // The wrong password typed below is answered with 401, which the browser logs as a console
        // error.
        consoleErrors.allow(/status of 401/);
        // A whole day of holds at every size: more than the default minute.
        test.setTimeout(180_000);
        await setTextScale(page, textScale);

        await openAtLogin(page);
        await page.getByLabel("Usuario").fill(account.username);
        await page.getByLabel("Contraseña").fill("not the password");
        await page.getByRole("button", { name: "INGRESAR" }).click();
        await expect(page.getByRole("alert")).toHaveText("Usuario o contraseña incorrectos");
        await checkLayout(page, `size-login-error-${tag}`);

        // Loads the app afresh and waits out the splash again, so nothing typed in the failed
        // attempt carries over.
        await loginThroughForm(page, account);
        await expect(page.getByText(/^Sesión de/)).toBeVisible();
        await checkLayout(page, `size-entry-${tag}`);

        await enterApp(page);
        await arriveAtStore(page);
        await checkLayout(page, `size-home-start-${tag}`);

        // A short tap answers instead of seeming frozen.
        await press(page, page.getByRole("button", { name: "INICIAR", exact: true }), 150);
        await expect(page.locator(".hold-button__answer")).toHaveText("Mantén pulsado 2 s");
        await checkLayout(page, `size-home-short-tap-${tag}`);

        // `clock` matches the label as part of a button's name, so "INICIAR" has to be held before
        // "INICIAR ALMUERZO" is on the screen: with both there, it would match two buttons and
        // fail.
        await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
        await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
        await checkLayout(page, `size-home-working-${tag}`);

        // No waits are needed between these three: `clock` returns once its dialog is gone, and
        // its hover waits for the next button to appear.
        await clock(page, "INICIAR ALMUERZO", "INICIAR ALMUERZO");
        await clock(page, "FINALIZAR ALMUERZO", "FINALIZAR ALMUERZO");
        await clock(page, "FINALIZAR DÍA LABORAL", "FINALIZAR DÍA LABORAL");
        await expect(page.getByText("DÍA FINALIZADO")).toBeVisible();
        await checkLayout(page, `size-home-finished-${tag}`);

        await page.getByRole("button", { name: "Historial" }).click();
        await expect(page.getByRole("heading", { name: "Retorno" })).toBeVisible();
        await checkLayout(page, `size-history-${tag}`);

        // Going back from the history returns home, not out of the app.
        await page.goBack();
        await expect(page).toHaveURL(/\/app\/home$/);
        await expect(page.getByText("DÍA FINALIZADO")).toBeVisible();
        await expect(page.getByRole("button", { name: "Inicio" })).toHaveAttribute("aria-current", "page");

        await page.getByRole("button", { name: "Más opciones" }).click();
        await page.getByRole("menuitem", { name: "CAMBIAR CONTRASEÑA" }).click();
        const dialog = page.getByRole("dialog");
        // Sent with nothing filled in, so that the three required fields show their messages and
        // the form is measured at its fullest.
        await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
        await expect(dialog.getByText("CAMPO REQUERIDO")).toHaveCount(3);
        await checkLayout(page, `size-password-form-${tag}`);
        // Every action of the dialog stays reachable.
        await dialog.getByRole("button", { name: "CANCELAR" }).scrollIntoViewIfNeeded();
        await dialog.getByRole("button", { name: "CANCELAR" }).click();
        await expect(dialog).toHaveCount(0);
      });
    });
  }
}

test.describe("the overlap check", () => {
  test("catches two lines of text over each other and a line beyond the screen", async ({ page }) => {
    // The first two lines start 4 px apart in height, less than a line of text, so they overlap.
    // The third starts where the viewport ends, at 390 px on a 390 px screen. The viewport tag
    // matters: without it a mobile browser lays the page out wider than the screen, and that line
    // could fall inside.
    await page.setContent(`
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <p style="position:absolute;top:10px;left:10px;margin:0">primera línea</p>
      <p style="position:absolute;top:14px;left:20px;margin:0">segunda línea</p>
      <p style="position:absolute;top:100px;left:${page.viewportSize()?.width ?? 390}px;margin:0">fuera</p>`);
    const faults = await layoutFaults(page);
    expect(faults.some((fault) => fault.startsWith("overlap:"))).toBe(true);
    expect(faults.some((fault) => fault.startsWith("beside the screen:") && fault.includes("fuera"))).toBe(
      true,
    );
  });

  // The counterpart of the test above: a check that reported faults everywhere would pass there
  // and fail here.
  test("stays quiet on the login form as it is", async ({ page }) => {
    await openAtLogin(page);
    // The form's own button is also named "INGRESAR", so this locator finds it before any login.
    await expect(biometricEntry(page)).toBeVisible();
    expect(await layoutFaults(page)).toEqual([]);
  });
});
