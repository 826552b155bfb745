import type { Page, Request } from "@playwright/test";
import { clock, fixAt, geofenceTimeoutMs, standInStore } from "./screen_checks";
import {
  type Account,
  type BackendSession,
  defaultStore,
  enterApp,
  expect,
  loginThroughForm,
  otherPhoneDayStart,
  type Store,
  type TestServer,
  test,
} from "./support";

/** Metres of latitude per degree on the sphere the app and the backend measure on. */
const METRES_PER_DEGREE = 111_194.93;

/** How long the server keeps the user and store rows it reads for each request. */
const serverRowCacheMs = 1000;

/**
 * The admin tool is another process: the server sees its change once the rows it keeps have aged out, as
 * it sees an administrator's change made from the command line.
 */
const seenByServer = () => new Promise((resolve) => setTimeout(resolve, serverRowCacheMs + 500));

const pendingLine = /^\d+ marcaci(ón|ones) pendientes? de envío$/;
const refusalOf = (page: Page) => page.getByRole("alert").filter({ hasText: /^Marcación rechazada/ });
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The other phone's end of the day it started a minute ago. */
function otherPhoneDayEnd(): Record<string, unknown> {
  const start = otherPhoneDayStart();
  const moment = new Date(Date.parse(`${String(start.date)}Z`) + 30_000);
  return { ...start, date: moment.toISOString().slice(0, 23), isEntry: false, uuid: "otro-telefono-fin" };
}

interface Context {
  readonly page: Page;
  readonly server: TestServer;
  readonly account: Account;
  readonly otherPhone: BackendSession;
  /** The store the phone stands in. */
  readonly store: Store;
}

interface RefusalCase {
  readonly kind: string;
  /** The words after "Marcación rechazada (Inicio HH:MM): ". */
  readonly message: string;
  /** A store of the journey's own, for one that changes the store at the backend. */
  readonly ownStore?: boolean;
  /** Metres north of the store's centre the phone stands. */
  readonly standAt?: number;
  /** At the backend, while the phone's start is on its way there. */
  readonly meanwhile?: (context: Context, send: Request) => Promise<void>;
  /** Set-up for the worker's next punch, made while the refusal is still on the card. */
  readonly beforeNext?: (context: Context) => Promise<void>;
  /** The next punch, held behind the refusal; none where the day leaves nothing to do. */
  readonly next?: { readonly label: string; readonly dialog: string };
  /** The day at the backend in the end: [uuid of another phone's or "app", isEntry, isLaunch]. */
  readonly stored: readonly (readonly [string, boolean, boolean])[];
}

const cases: readonly RefusalCase[] = [
  {
    kind: "OUTSIDE_STORE",
    message: "Tu posición quedó a 90 m del local, fuera de su área",
    // The phone judges by the area it downloaded; the backend by the area as it stands when the event
    // arrives, narrowed meanwhile. The phone never sends a position it judges outside.
    ownStore: true,
    standAt: 90,
    meanwhile: async ({ server, store }) => {
      server.addStore({ ...store, radius: 50 });
      await seenByServer();
    },
    beforeNext: async ({ server, store }) => {
      server.addStore(store);
      await seenByServer();
    },
    next: { label: "INICIAR", dialog: "INICIAR DÍA LABORAL" },
    stored: [["app", true, false]],
  },
  {
    kind: "STORE_NOT_ASSIGNED",
    message: "Este local no está asignado a tu usuario",
    meanwhile: async ({ server, account, store }) => {
      server.admin(
        ["batch"],
        `${JSON.stringify({ command: "unassign", options: { username: account.username, store: store.name } })}\n`,
      );
      await seenByServer();
    },
    beforeNext: async ({ server, account, store }) => {
      server.assign(account.username, store.name);
      await seenByServer();
    },
    next: { label: "INICIAR", dialog: "INICIAR DÍA LABORAL" },
    stored: [["app", true, false]],
  },
  {
    kind: "DAY_ALREADY_STARTED",
    message: "El día ya fue iniciado",
    meanwhile: async ({ otherPhone }) => {
      expect(await otherPhone.post("checkin/check", otherPhoneDayStart())).toBe(200);
    },
    next: { label: "INICIAR ALMUERZO", dialog: "INICIAR ALMUERZO" },
    stored: [
      ["otro-telefono", true, false],
      ["app", true, true],
    ],
  },
  {
    kind: "DAY_ALREADY_FINISHED",
    message: "El día ya fue finalizado",
    meanwhile: async ({ otherPhone }) => {
      expect(await otherPhone.post("checkin/check", otherPhoneDayStart())).toBe(200);
      expect(await otherPhone.post("checkin/check", otherPhoneDayEnd())).toBe(200);
    },
    stored: [
      ["otro-telefono", true, false],
      ["otro-telefono-fin", false, false],
    ],
  },
  {
    kind: "KEY_REUSED",
    message: "El servidor ya recibió otra marcación con la misma clave; esta no se registró",
    // Another client of the same worker files a different event under the key the phone is sending.
    meanwhile: async ({ otherPhone }, send) => {
      const key = send.headers()["idempotency-key"];
      expect(key).toBeTruthy();
      expect(
        await otherPhone.post("checkin/check", otherPhoneDayStart(), { "Idempotency-Key": String(key) }),
      ).toBe(200);
    },
    next: { label: "INICIAR ALMUERZO", dialog: "INICIAR ALMUERZO" },
    stored: [
      ["otro-telefono", true, false],
      ["app", true, true],
    ],
  },
];

test.describe("a punch the backend refuses", () => {
  test.setTimeout(150_000);

  for (const row of cases) {
    test(`${row.kind}: the worker reads why on the card until ENTENDIDO, and what follows keeps its order`, async ({
      page,
      account,
      server,
      apiAs,
      consoleErrors,
    }) => {
      consoleErrors.allow(/status of 4\d\d/);
      const store: Store = row.ownStore
        ? // Five kilometres north of the others' store, and nearer the phone than it.
          {
            name: `TIENDA PUERTA ${account.username.toUpperCase()}`,
            lat: defaultStore.lat + 5000 / METRES_PER_DEGREE,
            lng: defaultStore.lng,
            radius: 100,
          }
        : defaultStore;
      if (row.ownStore)
        server.seed({ stores: [store], assignments: [{ username: account.username, store: store.name }] });
      await loginThroughForm(page, account);
      await enterApp(page);
      await fixAt(page, { lat: store.lat + (row.standAt ?? 0) / METRES_PER_DEGREE, lng: store.lng });
      await expect(page.getByRole("button", { name: "INICIAR", exact: true })).toBeVisible({
        timeout: geofenceTimeoutMs,
      });
      const context: Context = { page, server, account, store, otherPhone: await apiAs(account) };

      let first = true;
      await page.route("**/api/checkin/check", async (route) => {
        if (first) {
          first = false;
          await row.meanwhile?.(context, route.request());
        }
        await route.continue();
      });
      await clock(page, "INICIAR", "INICIAR DÍA LABORAL");

      const refusal = refusalOf(page);
      await expect(refusal).toHaveText(
        new RegExp(`^Marcación rechazada \\(Inicio \\d\\d:\\d\\d\\): ${escaped(row.message)}ENTENDIDO$`),
        { timeout: 30_000 },
      );

      await row.beforeNext?.(context);
      if (row.next !== undefined) {
        await clock(page, row.next.label, row.next.dialog);
        await expect(page.getByText(pendingLine)).toBeVisible();
      }
      // Past the sender's longest pause in front: the refusal is still there and holds the next punch back.
      await page.clock.fastForward("00:31");
      await expect(refusal).toHaveCount(1);
      const before = await context.otherPhone.today();
      expect(
        before.filter((event) => event.uuid !== "otro-telefono" && event.uuid !== "otro-telefono-fin"),
      ).toEqual([]);

      await refusal.getByRole("button", { name: "ENTENDIDO" }).click();
      await expect(refusal).toHaveCount(0);
      const stored = async () =>
        (await context.otherPhone.today()).map((event) => [
          String(event.uuid).startsWith("otro-telefono") ? event.uuid : "app",
          event.isEntry,
          event.isLaunch,
        ]);
      await expect.poll(stored, { timeout: 30_000 }).toEqual(row.stored);
      await expect(page.getByText(pendingLine)).toHaveCount(0);
    });
  }

  test("RATE_LIMITED: the punch waits and is sent with the next one in order once the backend takes them again", async ({
    page,
    account,
    apiAs,
    consoleErrors,
  }) => {
    consoleErrors.allow(/status of 429/);
    await standInStore(page, account);
    const otherPhone = await apiAs(account);
    // The worker's minute is used up by posts that count without being kept.
    let status = 0;
    for (let post = 0; status !== 429 && post < 100; post += 1)
      status = await otherPhone.post("checkin/check", {});
    expect(status).toBe(429);
    const closedAt = Date.now();

    await clock(page, "INICIAR", "INICIAR DÍA LABORAL");
    await expect(page.getByRole("button", { name: "INICIAR ALMUERZO" })).toBeVisible();
    await clock(page, "INICIAR ALMUERZO", "INICIAR ALMUERZO");
    await expect(page.getByText("2 marcaciones pendientes de envío")).toBeVisible({ timeout: 30_000 });
    await expect(refusalOf(page)).toHaveCount(0);
    expect(await otherPhone.today()).toEqual([]);

    // The backend's minute runs on the real clock; the page's retries are only waited out.
    await page.waitForTimeout(Math.max(0, closedAt + 61_000 - Date.now()));
    await expect(async () => {
      await page.clock.fastForward("00:31");
      await expect(page.getByText(pendingLine)).toHaveCount(0, { timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    // The line gives way to "Enviando…" while the second is on its way: the backend tells when both are in.
    const day = async () => (await otherPhone.today()).map((event) => [event.isEntry, event.isLaunch]);
    const both = [
      [true, false],
      [true, true],
    ];
    await expect.poll(day, { timeout: 30_000 }).toEqual(both);
    // A jump of the page's clock while a reply was on its way times that send out: the event waits and goes
    // again with its key, which the backend answers as kept, once.
    await expect(async () => {
      await page.clock.fastForward("00:31");
      await expect(page.getByText(pendingLine)).toHaveCount(0, { timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    expect(await day()).toEqual(both);
    await expect(refusalOf(page)).toHaveCount(0);
  });
});
