/*
 * Drives the manager's console with key presses alone, from the login form to a worker's monthly
 * record. A worker's day start and a request to add the missing day end are first sent straight to
 * the server, so that the corrections screen has something to accept. From then on the test moves
 * by walking Tab to a control by its name and pressing Enter or typing. The checks in between read
 * the page without moving the focus, so each walk begins where the previous step left it.
 */
import type { Page } from "@playwright/test";
import {
  demoLogins,
  expect,
  madridNineOClock,
  madridWall,
  openConsole,
  RecordClient,
  sendDayStart,
  consoleTest as test,
} from "./support";

const centro = { name: "tienda_centro", lat: 40.4168, lng: -3.7038 };

/** Tabs forward until the focused control's name contains `name`, as a keyboard user moves. */
async function tabTo(page: Page, name: string | RegExp, limit = 60): Promise<void> {
  // The key is pressed before the name is read, so a control that already has the focus is not
  // matched until the Tab order comes round to it again.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) return "";
      const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null;
      // The first source that is not null wins: aria-label, a label tied by id, a label wrapped
      // around the control, then its own text. An empty aria-label ends the search too, because ??
      // passes over only null and undefined.
      return (
        el.getAttribute("aria-label") ??
        label ??
        el.closest("label")?.textContent ??
        el.textContent ??
        ""
      ).trim();
    });
    if (process.env.DEBUG_TABS) console.log(`tab ${i}: ${focused.slice(0, 40)}`);
    // A string matches anywhere in the name and the first hit in Tab order wins; a regular
    // expression can be stricter about where the name begins.
    if (typeof name === "string" ? focused.includes(name) : name.test(focused)) return;
  }
  throw new Error(`no control named ${String(name)} within ${limit} tabs`);
}

test.use({ timezoneId: "Europe/Madrid" });

test("a manager signs in, accepts a correction and resolves an exception with the keyboard alone", async ({
  browser,
  server,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const logins = demoLogins(server);
  const worker = await RecordClient.logIn(server, logins.demo ?? { username: "", password: "" });
  const started = madridNineOClock(1);
  // The same day goes into the correction's date and its 17:00 time, so the added day end belongs
  // to the day just started.
  const day = madridWall(started).date.slice(0, 10);
  expect(await sendDayStart(server, worker.token, started, centro)).toBe(200);
  await worker.ok("POST", "/record/corrections", {
    workerId: 1,
    storeId: 1,
    date: day,
    action: "add",
    eventKind: "dayEnd",
    punchId: null,
    at: `${day}T17:00`,
    reason: "forgotPunch",
    reasonText: "Me fui sin fichar",
  });

  const page = await openConsole(browser, baseURL ?? server.url);
  const manager = logins.encargada ?? { username: "", password: "" };
  await tabTo(page, "Usuario");
  await page.keyboard.type(manager.username);
  await tabTo(page, "Contraseña");
  await page.keyboard.type(manager.password);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Tablero" })).toBeVisible();

  // Anchored at the start, the pattern accepts a link such as "Correcciones 1" and passes over a
  // control that has the word later in its name.
  await tabTo(page, /^Correcciones/);
  await page.keyboard.press("Enter");
  await expect(page.getByText("Me fui sin fichar")).toBeVisible();
  await tabTo(page, "Aceptar");
  await page.keyboard.press("Enter");
  // Besides showing that the acceptance went through, this waits for the list to settle before the
  // next Tab walk.
  await expect(page.getByText("No tienes correcciones pendientes.")).toBeVisible();

  await tabTo(page, "Incidencias");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Incidencias" })).toBeVisible();
  await tabTo(page, "Abrir");
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  // The dialog has to be gone before the next key, or Enter would act on whatever inside it still
  // had the focus.
  await expect(dialog).toHaveCount(0);
  // Focus goes back to the button that opened it, so the next Enter opens it again.
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await tabTo(page, "Cómo se resuelve");
  await page.keyboard.type("Aviso enviado por correo");
  await tabTo(page, "Resolver");
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);

  await tabTo(page, "Trabajadores");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("link", { name: "Demo Usuario" })).toBeVisible();
  await tabTo(page, "Demo Usuario");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Registro de Demo Usuario" })).toBeVisible();
  await tabTo(page, "Mes anterior");
  await page.keyboard.press("Enter");
  // Only the shape of the month is checked, for instance mes=2030-04, so the result does not
  // depend on the date of the run.
  await expect(page).toHaveURL(/mes=\d{4}-\d{2}/);
  await page.context().close();
});
