import { join } from "node:path";
import Database from "better-sqlite3";
import { checkScreen, clock, standInStore } from "./screen_checks";
import { type Account, expect, type TestServer, test } from "./support";

/** Time for the sender's retries, at most 30 s apart with the app in front, to bring an event home. */
const deliveryTimeoutMs = 45_000;

const pendingLine = /pendientes? de envío$/;

interface StoredPunch {
  readonly instant: string;
  readonly phone_date: string;
  readonly utc_offset_min: number | null;
  readonly comment: string;
  readonly clock_ahead: number;
  readonly outside_window: number;
}

/** The worker's punches as the backend's own database holds them, read beside the running server. */
function punchesOf(server: TestServer, account: Account): StoredPunch[] {
  const db = new Database(join(server.dataDir, "attendance.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT c.instant, c.phone_date, c.utc_offset_min, c.comment, c.clock_ahead, c.outside_window
         FROM check_ins c JOIN users u ON u.id = c.user_id WHERE u.username = ? ORDER BY c.id`,
      )
      .all(account.username) as StoredPunch[];
  } finally {
    db.close();
  }
}

test.describe("delivering clock events", () => {
  test.setTimeout(150_000);

  test("a proxy's HTML 404 during a send leaves the event waiting, and it arrives later, once", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    consoleErrors.allow(/status of 404/);
    await standInStore(page, account);
    let proxied = 0;
    await page.route("**/api/checkin/check", async (route) => {
      if (proxied > 0) return route.continue();
      proxied += 1;
      await route.fulfill({
        status: 404,
        contentType: "text/html",
        body: "<html><body><h1>404 Not Found</h1>nginx</body></html>",
      });
    });
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await expect(page.getByText(pendingLine)).toBeVisible();
    await expect(page.getByText(/^Marcación rechazada/)).toHaveCount(0);

    await expect(page.getByText(/^Inicio registrado \d\d:\d\d · TIENDA CENTRO$/)).toBeVisible({
      timeout: deliveryTimeoutMs,
    });
    await expect(page.getByText(pendingLine)).toHaveCount(0);
    expect(proxied).toBe(1);
    const day = await (await apiAs(account)).today();
    expect(day.map((event) => [event.isEntry, event.isLaunch])).toEqual([[true, false]]);
  });

  test("a hung backend: the card moves on at once, and the receipt follows when it answers", async ({
    page,
    account,
    apiAs,
  }) => {
    await standInStore(page, account);
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/checkin/check", async (route) => {
      await answered;
      await route.continue();
    });
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    // No spinner while the backend says nothing: the next actions and what is happening, at once.
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible({ timeout: 2_000 });
    await expect(page.getByText(/^Trabajando desde \d\d:\d\d$/)).toBeVisible();
    await expect(page.getByText("Enviando…")).toBeVisible();
    await checkScreen(page, "home-sending");

    answer();
    await expect(page.getByText(/^Inicio registrado \d\d:\d\d · TIENDA CENTRO$/)).toBeVisible({
      timeout: deliveryTimeoutMs,
    });
    await expect(page.getByText("Enviando…")).toHaveCount(0);
    await checkScreen(page, "home-receipt");
    expect(await (await apiAs(account)).today()).toHaveLength(1);
  });

  test("an event that reaches the backend past the offline window is kept, flagged for review, never refused", async ({
    page,
    account,
    server,
  }) => {
    // The event was recorded 80 hours before it reached the backend, past the default 72-hour window.
    const recordedAt = new Date(Date.now() - 80 * 3_600_000);
    await page.clock.install({ time: recordedAt });
    await standInStore(page, account);
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL", "sin cobertura ayer");
    await expect(page.getByText(/^Inicio registrado/)).toBeVisible({ timeout: deliveryTimeoutMs });
    await expect(page.getByText(/^Marcación rechazada/)).toHaveCount(0);

    const punches = punchesOf(server, account);
    expect(punches).toMatchObject([{ comment: "sin cobertura ayer", outside_window: 1 }]);
    expect(Math.abs(Date.parse(String(punches[0]?.instant)) - recordedAt.getTime())).toBeLessThan(120_000);
  });
});

test.describe("a phone in Madrid beside a backend on UTC", () => {
  test.use({ timezoneId: "Europe/Madrid" });
  test.setTimeout(120_000);

  // The backend each journey starts reads its zone from TZ.
  const zoneBefore = process.env.TZ;
  test.beforeAll(() => {
    process.env.TZ = "UTC";
  });
  test.afterAll(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  test("the punch is stored at the instant it was made, and shown in the phone's time", async ({
    page,
    account,
    server,
  }) => {
    await standInStore(page, account);
    const before = Date.now();
    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    const receipt = page.getByText(/^Inicio registrado \d\d:\d\d · TIENDA CENTRO$/);
    await expect(receipt).toBeVisible({ timeout: deliveryTimeoutMs });
    const after = Date.now();

    const [punch] = punchesOf(server, account);
    const at = Date.parse(String(punch?.instant));
    // Read in the wrong zone it would be an hour or two off; the page's clock may run a little ahead.
    expect(Math.abs(at - (before + after) / 2)).toBeLessThan(120_000);
    expect(punch?.clock_ahead).toBe(0);
    // The offset the phone sent is Madrid's at that instant (60 in winter, 120 in summer).
    const madridOffset = Math.round(
      (Date.parse(new Date(at).toLocaleString("en-US", { timeZone: "Europe/Madrid" })) -
        Date.parse(new Date(at).toLocaleString("en-US", { timeZone: "UTC" }))) /
        60_000,
    );
    expect(punch?.utc_offset_min).toBe(madridOffset);
    // The phone's own text is Madrid's wall clock, an hour or two ahead of UTC.
    const madrid = new Intl.DateTimeFormat("es-ES", {
      timeZone: "Europe/Madrid",
      hour: "2-digit",
      minute: "2-digit",
    }).format(new Date(at));
    await expect(receipt).toContainText(madrid);
  });
});
