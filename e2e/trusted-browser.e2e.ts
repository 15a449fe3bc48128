import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { paths } from '../protocol/index.ts';
import { storedEntries } from './support/browserStorage.ts';
import { DEMO_DOCTOR, lastOtp, signIn } from './support/session.ts';

const DEVICE_COOKIE = '__Host-kestrova-device';
const MOBILE = Number(DEMO_DOCTOR.mobile);

/** Posts as a program elsewhere would: no page, no cookie of the browser's. */
async function postElsewhere(request: APIRequestContext, path: string, body: object) {
  const reply = await request.post(`/v1/${path}`, {
    headers: { 'content-type': 'text/plain' },
    data: JSON.stringify(body),
  });
  return (await reply.json()) as { RESPONSE: string; MESSAGE?: string };
}

/** Ten wrong codes in a row from elsewhere, the service's clock moved past each wait: locked. */
async function lockElsewhere(request: APIRequestContext): Promise<void> {
  for (let i = 0; i < 10; i++) {
    if (i % 3 === 0) {
      await request.post('/test/clock', { data: { advanceMs: 65 * 60_000 } });
      expect((await postElsewhere(request, paths.requestOtp, { mobile: MOBILE })).RESPONSE).toBe(
        'SUCCESS',
      );
    }
    const wrong = (Number(await lastOtp(request, DEMO_DOCTOR.mobile)) + 1) % 10_000;
    await postElsewhere(request, paths.signinWithOtp, { mobile: MOBILE, mobile_otp: wrong });
  }
  expect(await postElsewhere(request, paths.requestOtp, { mobile: MOBILE })).toEqual({
    RESPONSE: 'ERROR',
    MESSAGE: 'ACCOUNT LOCKED',
  });
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/signin$/);
}

test('a browser that signed in keeps a credential no script reads, and signs in again while strangers have locked the mobile', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  await signIn(page);
  const cookies = await page.context().cookies();
  const device = cookies.find((c) => c.name === DEVICE_COOKIE);
  expect(device).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });
  // The page's scripts see no trace of it, in its cookies or in its stores.
  expect(await page.evaluate(() => document.cookie)).not.toContain(device!.value);
  for (const entry of await storedEntries(page)) expect(entry.text).not.toContain(device!.value);

  // Signed out, the browser keeps it.
  await signOut(page);
  expect((await page.context().cookies()).map((c) => c.value)).toContain(device!.value);

  await lockElsewhere(request);
  // Every other source meets the lock...
  const stranger = await browser.newContext({ baseURL });
  const other = await stranger.newPage();
  await other.goto('/signin');
  await other.getByRole('button', { name: 'Request Mobile OTP' }).click();
  const prompt = other.locator('ion-alert', { hasText: 'Enter Mobile Number:' });
  await prompt.locator('input').fill(DEMO_DOCTOR.mobile);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(
    other
      .locator('ion-toast', {
        hasText:
          'Sign-in is locked after too many wrong OTPs. Please ask your administrator to unlock it.',
      })
      .last(),
  ).toBeVisible();
  await stranger.close();
  // ...and the browser that signed in before signs in as ever.
  await signIn(page);
  await expect(page.getByText('City Clinic', { exact: true }).first()).toBeVisible();
});
