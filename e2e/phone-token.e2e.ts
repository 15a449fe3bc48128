/*
 * Signs in on the phone shell and follows the session token through its life: sealed in the
 * keystore, absent from the preferences and the browser's storage, still good after a reload, and
 * erased with the other stored entries at sign-out.
 */
import { expect, test } from './support/test.ts';
import { storedEntries } from './support/browserStorage.ts';
import { phoneStores, runAsPhoneApp } from './support/phoneShell.ts';
import { DEMO_DOCTOR, resetService, signInForToken } from './support/session.ts';

test('on the phone the token lives in the Keystore-sealed storage alone, and goes at sign-out', async ({
  page,
  request,
}) => {
  await resetService(request);
  await runAsPhoneApp(page);
  const TOKEN = await signInForToken(page, request);

  // Compares the values and not their key names: the keystore must hold exactly one entry, and
  // that entry must be the bare token.
  await expect.poll(async () => Object.values((await phoneStores(page)).keystore)).toEqual([TOKEN]);
  const { preferences } = await phoneStores(page);
  expect(preferences.doctor_name).toBe(DEMO_DOCTOR.name);
  expect(JSON.stringify(preferences)).not.toContain(TOKEN);
  // Nor does the WebView's own storage hold it, sealed or not.
  expect((await storedEntries(page)).map((entry) => entry.key)).not.toContain('token');

  // The reload drops what the page held in memory, so reaching the dashboard again means the
  // session came back from storage.
  await page.reload();
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  await expect(page.getByText('City Clinic', { exact: true }).first()).toBeVisible();

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect.poll(() => phoneStores(page)).toEqual({ preferences: {}, keystore: {} });
});
