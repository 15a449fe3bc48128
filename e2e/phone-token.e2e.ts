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

  // Beside it, the device credential the service handed the phone at sign-in.
  await expect.poll(async () => Object.keys((await phoneStores(page)).keystore).length).toBe(2);
  const keystore = (await phoneStores(page)).keystore;
  expect(Object.values(keystore)).toContain(TOKEN);
  const [deviceKey, device] = Object.entries(keystore).find(([, value]) => value !== TOKEN)!;
  expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const { preferences } = await phoneStores(page);
  expect(preferences.doctor_name).toBe(DEMO_DOCTOR.name);
  expect(JSON.stringify(preferences)).not.toContain(TOKEN);
  expect(JSON.stringify(preferences)).not.toContain(device);
  // Nor does the WebView's own storage hold it, sealed or not.
  expect((await storedEntries(page)).map((entry) => entry.key)).not.toContain('token');

  await page.reload();
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  await expect(page.getByText('City Clinic', { exact: true }).first()).toBeVisible();

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  // The device credential stands for the phone, not the session: it stays, and the next
  // sign-in shows it in its header.
  await expect
    .poll(() => phoneStores(page))
    .toEqual({ preferences: {}, keystore: { [deviceKey]: device } });
  const shown = page.waitForRequest((r) => r.url().endsWith('/v1/request_otp'));
  await signInForToken(page, request);
  expect((await shown).headers()['x-kestrova-device']).toBe(device);
  expect(Object.values((await phoneStores(page)).keystore)).toContain(device);
});
