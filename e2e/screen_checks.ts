import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { type Account, defaultStore, enterApp, expect, loginThroughForm, moveTo } from "./support";
import { repoRoot } from "./support/paths";

export const screenshots = join(repoRoot, "docs", "screenshots");

/** No serious or critical accessibility fault on the screen as it stands. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const faults = violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
  expect(faults, `accessibility faults on ${screen}`).toEqual([]);
}

/** Waits until entrances and the theme's colour transition are over, so that the final colours are judged. */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(50);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Set to refresh the pictures in docs/screenshots; a plain test run leaves the working tree alone. */
export const saveScreenshots = process.env.UPDATE_SCREENSHOTS === "1";

/**
 * Checks the screen in the light and the dark theme (saving a picture of each under docs/screenshots
 * when asked to), and leaves the page in the light theme.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  if (saveScreenshots) mkdirSync(screenshots, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    await expectAccessible(page, `${name} (${colorScheme})`);
    if (saveScreenshots)
      await page.screenshot({
        path: join(screenshots, `${name}-${colorScheme}.png`),
        animations: "disabled",
        scale: "css",
      });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** Keeps a finger on the button for `ms` of the page's time, every frame of it, then lifts it. */
export async function press(page: Page, button: Locator, ms: number): Promise<void> {
  // Hovering waits until the button has stopped moving and nothing lies over it (a route transition).
  await button.hover();
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

/** Holds a clock button for its two seconds, then confirms the dialog with `comment`. */
export async function clock(page: Page, label: string, dialogTitle: string, comment = ""): Promise<void> {
  await press(page, page.getByRole("button", { name: label }), 2300);
  const dialog = page.getByRole("dialog", { name: dialogTitle });
  await expect(dialog).toBeVisible();
  if (comment !== "") await dialog.getByLabel("Observaciones (Opcional)").fill(comment);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog).toHaveCount(0);
}

/** Geofence updates come every few seconds: allow for several before a store change shows. */
export const geofenceTimeoutMs = 30_000;

let fixes = 0;

/**
 * A fix at `position`. A phone's receiver reports one every few seconds even when standing still, but a
 * browser with an emulated position reports only changes, so each fix differs from the last by a
 * centimetre or so.
 */
export async function fixAt(page: Page, position: { lat: number; lng: number }, accuracy = 5): Promise<void> {
  fixes += 1;
  await moveTo(page, { lat: position.lat + (fixes % 2) * 1e-7, lng: position.lng }, accuracy);
}

/** Logged in through the form, in the app, and standing in the default store with the start of the day offered. */
export async function standInStore(page: Page, account: Account): Promise<void> {
  await loginThroughForm(page, account);
  await enterApp(page);
  await arriveAtStore(page);
}

/** Already in the app: standing in the default store until the start of the day is offered. */
export async function arriveAtStore(page: Page): Promise<void> {
  await fixAt(page, defaultStore);
  await expect(page.getByRole("button", { name: "INICIAR", exact: true })).toBeVisible({
    timeout: geofenceTimeoutMs,
  });
}
