/*
 * Checks how the renewal password is kept in the browser after an entry with a platform
 * authenticator, by opening the stored value from the test itself. There can be two layers: the
 * device key opens the outer one, and with PRF what comes out is a second sealed text that needs
 * an assertion by the credential. The tests cover an authenticator without PRF, one with it, a
 * refused user verification and a credential id that is gone from localStorage. Each starts with a
 * form login and a first entry, which put the sealed value in place.
 */
import {
  biometricEntry,
  enterApp,
  expect,
  loginThroughForm,
  openWithAssertion,
  openWithDeviceKey,
  pastTheSplash,
  sealedValues,
  test,
} from "./support";

test("an authenticator without PRF enters, and the renewal password stays under the device key", async ({
  page,
  account,
}) => {
  await loginThroughForm(page, account);
  await enterApp(page, { prf: false });
  // One layer only: without PRF the device key alone gives back the password itself.
  expect(await openWithDeviceKey(page)).toBe(account.password);
});

test("with PRF the renewal password is sealed to the credential: only a verified assertion opens it", async ({
  page,
  account,
}) => {
  await loginThroughForm(page, account);
  const authenticator = await enterApp(page, { prf: true });

  const outer = await openWithDeviceKey(page);
  // A null result would fail here already, so the empty fallback passed to openWithAssertion below
  // is never what gets opened.
  expect(outer).toMatch(/^bound:/);
  expect(outer).not.toContain(account.password);
  // Both renewal secrets travel sealed together: the password and the credential that spares it.
  const sealed = sealedValues(await openWithAssertion(page, outer ?? ""));
  expect(sealed.spwftv).toBe(account.password);
  // At least 32 characters, each a letter, digit, underscore or hyphen; the value differs between
  // runs, so only its form can be checked.
  expect(sealed.srtftv).toMatch(/^[\w-]{32,}$/);

  // A later run opens it through the entry's own assertion, and the app takes it as the session's password.
  await page.reload();
  await pastTheSplash(page);
  await biometricEntry(page).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  // Still one credential after the second entry: the app used the existing one and did not
  // register another.
  expect(await authenticator.credentialCount()).toBe(1);
  await page.getByRole("button", { name: "Más opciones" }).click();
  await page.getByRole("menuitem", { name: "CAMBIAR CONTRASEÑA" }).click();
  const dialog = page.getByRole("dialog", { name: "CAMBIAR CONTRASEÑA" });
  await dialog.getByLabel("Contraseña Actual").fill(account.password);
  // Labels match by substring unless exact is set, so without it a longer label containing these
  // words would match as well.
  await dialog.getByLabel("Nueva Contraseña", { exact: true }).fill("x");
  await dialog.getByRole("button", { name: "CONFIRMAR" }).click();
  await expect(dialog.getByText("CONTRASEÑA INCORRECTA")).toHaveCount(0);
});

test("with user verification refused nothing opens and the app stays closed", async ({ page, account }) => {
  await loginThroughForm(page, account);
  const authenticator = await enterApp(page, { prf: true });
  // Read while verification still works; it serves as the input of the refused attempt and as the
  // reference for the comparison at the end.
  const sealed = (await openWithDeviceKey(page)) ?? "";

  await page.reload();
  await pastTheSplash(page);
  await authenticator.setUserVerified(false);
  await expect(openWithAssertion(page, sealed)).rejects.toThrow(/NotAllowedError/);
  await biometricEntry(page).click();
  // The page is already at /auth, so the address check would pass at once. The pause gives a
  // wrongly granted entry time to leave the login before the check.
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/\/auth$/);
  await expect(biometricEntry(page)).toBeVisible();
  // The refused attempts neither removed nor replaced the sealed value, so a later verified entry
  // can still open it.
  expect(await openWithDeviceKey(page)).toBe(sealed);
});

test("a credential lost from the device leads to a password login, never a lock", async ({
  page,
  account,
}) => {
  await loginThroughForm(page, account);
  await enterApp(page, { prf: true });
  await page.reload();
  await pastTheSplash(page);
  // The app no longer knows its credential (site data partly cleared): the next entry makes a new one,
  // which cannot open what the old one sealed.
  await page.evaluate(() => localStorage.removeItem("local_auth_credential_id"));

  await biometricEntry(page).click();
  await expect(page.getByText("Ingresa con tu usuario y contraseña")).toBeVisible();
  await page.getByLabel("Usuario").fill(account.username);
  await page.getByLabel("Contraseña").fill(account.password);
  await page.getByRole("button", { name: "INGRESAR" }).click();
  // The form has to be gone before the biometric button is used again, since that second entry
  // relies on the password login just made.
  await expect(page.getByLabel("Usuario")).toHaveCount(0);
  await biometricEntry(page).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  // After the password login the stored value is again of the bound kind, so the fallback does not
  // end in the weaker single layer.
  expect(await openWithDeviceKey(page)).toMatch(/^bound:/);
});
