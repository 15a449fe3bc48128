import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { paths } from '../protocol/index.ts';
import { storedEntries } from './support/browserStorage.ts';

/** The keys of everything stored but the sealing key itself, which stays for the next doctor. */
async function storedKeys(page: Page): Promise<string[]> {
  const entries = await storedEntries(page);
  return entries.filter((e) => e.db !== 'kestrova-credentials/key').map((e) => e.key);
}
import { signInForToken } from './support/session.ts';

test('the token is kept sealed, survives a reload, and sign-out ends it on the service too', async ({
  page,
  request,
}) => {
  const TOKEN = await signInForToken(page, request);

  // The plain store holds the doctor but no token; the one sealed entry shows none of it.
  await expect.poll(() => storedKeys(page)).toContain('token');
  const entries = await storedEntries(page);
  expect(entries.filter((e) => e.key === 'token').map((e) => e.db)).toEqual([
    'kestrova-credentials/secret',
  ]);
  expect(entries.map((e) => e.key)).toContain('doctor_name');
  // Searching for the first 12 characters also catches a token cut short or embedded in a longer
  // value. Binary values were decoded byte by byte into text, so a token stored as plain bytes
  // would show too.
  for (const entry of entries) expect(entry.text).not.toContain(TOKEN.slice(0, 12));

  await page.reload();
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  await expect(page.getByText('City Clinic', { exact: true }).first()).toBeVisible();

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  // The wait is set up before the click, since a quick reply could otherwise be missed; it is
  // awaited only after the screen checks.
  const signedOut = page.waitForResponse((r) => r.url().endsWith(`/v1/${paths.signout}`));
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByText('You have been signed out')).toBeVisible();
  expect(await (await signedOut).json()).toEqual({ RESPONSE: 'SUCCESS' });

  // Polled because the stores may be emptied shortly after the screen has changed.
  await expect.poll(() => storedKeys(page)).toEqual([]);
  // Sends the old token straight to the service, past the app, to show that it is refused there
  // and not just forgotten here.
  const after = await request.post(`/v1/${paths.getInstitution}`, {
    headers: { 'Content-Type': 'text/plain' },
    data: JSON.stringify({ TOKEN }),
  });
  expect(await after.json()).toEqual({ RESPONSE: 'ERROR', MESSAGE: 'INVALID TOKEN' });

  // Back after sign-out never re-enters the app's screens, nor does their address: no token
  // is left to go back to.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/app\//);
  await page.goto('/app/dashboard');
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByRole('button', { name: 'Request Mobile OTP' })).toBeVisible();
});

test('signs out even while the service is away, and the app forgets the token', async ({
  page,
  request,
}) => {
  await signInForToken(page, request);

  // Set only after sign-in, which needs the service; from here on, every call to it from the page
  // fails.
  await page.route('**/v1/**', (route) => route.abort());
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  await page
    .locator('ion-alert', { hasText: 'Are you sure you want to sign out?' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByText('You have been signed out')).toBeVisible();
  await expect(page.getByText('Network Error! Please Try Later')).toHaveCount(0);
  await expect.poll(() => storedKeys(page)).toEqual([]);
});
