import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import type { Account } from "./test_server";

/** Puts the phone at a position, with a good fix unless told how good. */
export async function moveTo(
  page: Page,
  position: { lat: number; lng: number },
  accuracy = 5,
): Promise<void> {
  await page.context().setGeolocation({ latitude: position.lat, longitude: position.lng, accuracy });
}

/** The splash holds for 3 s after preparing the run; allow for a slow machine on top. */
export const splashTimeoutMs = 15_000;

/**
 * Waits until `assertion` holds while the page's clock runs ahead a step at a time: for what the app
 * only waits out by its clock (the splash, a store's edge, a sender's back-off), the page lives through
 * the time and the journey does not spend it. Every journey's page runs on Playwright's clock (see the
 * page fixture); `assertion` should itself wait only briefly.
 */
export async function onPageClock(
  page: Page,
  assertion: () => Promise<void>,
  { stepMs = 1000, timeout = 30_000 }: { stepMs?: number; timeout?: number } = {},
): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(stepMs);
    await assertion();
  }).toPass({ timeout, intervals: [50] });
}

/** How briefly an assertion inside `onPageClock` waits before the clock moves on. */
export const stepTimeoutMs = 200;

/** From the splash, once its time is over, to the login (the form, or the biometric entry). */
export async function pastTheSplash(page: Page): Promise<void> {
  await onPageClock(page, () => expect(page).toHaveURL(/\/auth$/, { timeout: stepTimeoutMs }), {
    timeout: splashTimeoutMs,
  });
}

export async function openAtLogin(page: Page): Promise<void> {
  await page.goto("/");
  await pastTheSplash(page);
}

/** From a fresh start to the biometric entry, through the login form. */
export async function loginThroughForm(page: Page, account: Account): Promise<void> {
  await openAtLogin(page);
  await page.getByLabel("Usuario").fill(account.username);
  await page.getByLabel("Contraseña").fill(account.password);
  await page.getByRole("button", { name: "INGRESAR" }).click();
  await expect(page.getByLabel("Usuario")).toHaveCount(0);
  await expect(biometricEntry(page)).toBeVisible();
}

export function biometricEntry(page: Page) {
  return page.getByRole("button", { name: "INGRESAR" });
}

export interface AuthenticatorOptions {
  /** Whether it offers the PRF extension (hmac-secret), which lets the app seal a secret to it. */
  readonly prf?: boolean;
}

/**
 * Gives the browser a platform authenticator that verifies its user (a fingerprint reader, say) and
 * says yes, as a phone's owner would, until told to refuse.
 */
export async function addPlatformAuthenticator(
  page: Page,
  { prf = false }: AuthenticatorOptions = {},
): Promise<PlatformAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: prf,
      automaticPresenceSimulation: true,
    },
  });
  return {
    credentialCount: async () =>
      (await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials.length,
    setUserVerified: async (isUserVerified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    },
  };
}

export interface PlatformAuthenticator {
  /** How many credentials the app has made on it. */
  credentialCount(): Promise<number>;
  /** false: the fingerprint is not recognised, so no assertion is user-verified. */
  setUserVerified(verified: boolean): Promise<void>;
}

/** Through the biometric entry into the app, confirmed by a platform authenticator. */
export async function enterApp(page: Page, options?: AuthenticatorOptions): Promise<PlatformAuthenticator> {
  const authenticator = await addPlatformAuthenticator(page, options);
  await biometricEntry(page).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  return authenticator;
}

/** Another tab takes the focus, as a notification shade or the app switcher does on a phone. */
export async function takeFocusAway(page: Page): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  // The driver otherwise tells every page it has the focus.
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  const other = await page.context().newPage();
  await other.bringToFront();
  return other;
}

/**
 * The page is hidden as when the phone goes to its home screen. A headless browser keeps every page
 * visible, so the page is told so the way the browser would: its visibility changes and the event fires.
 */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}
