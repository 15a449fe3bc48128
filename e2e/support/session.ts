import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { paths } from '../../protocol/index.ts';

/** The demo doctor the reference service seeds. */
export const DEMO_DOCTOR = { name: 'Dr. Meera Rao', mobile: '9876543210' };

/** Puts the service back to its demo data, as of today, with no OTPs or limits pending. */
export async function resetService(request: APIRequestContext): Promise<void> {
  const reply = await request.post('/test/reset');
  expect(reply.ok()).toBe(true);
}

/** The last OTP the service sent to the mobile, read from its test outbox. */
export async function lastOtp(request: APIRequestContext, mobile: string): Promise<string> {
  const reply = await request.get(`/test/otp?mobile=${mobile}`);
  expect(reply.ok()).toBe(true);
  const { otp } = (await reply.json()) as { otp: string };
  return otp;
}

/**
 * Asks for an OTP through the sign-in screen's prompt and waits for the toast that says it
 * was sent. An alert being dismissed stays in the page while it fades, so the prompt is
 * found by its title.
 */
export async function requestOtp(page: Page, mobile: string): Promise<void> {
  await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
  const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });
  const ok = prompt.getByRole('button', { name: 'OK' });
  await expect(ok).toBeVisible();
  await prompt.locator('input').fill(mobile);
  await ok.click();
  await expect(
    page.getByText(`OTP has been sent as SMS to your mobile number ${mobile}`),
  ).toBeVisible();
}

/** Requests an OTP through the prompt and signs in; ends on the dashboard. */
export async function signIn(page: Page, mobile = DEMO_DOCTOR.mobile): Promise<void> {
  await page.goto('/signin');
  await requestOtp(page, mobile);
  const otp = await lastOtp(page.request, mobile);
  await page.getByPlaceholder('Enter OTP').fill(otp);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/app\/dashboard$/);
}

/** Signs in through the form, as the doctor does; returns the token the service handed out. */
export async function signInForToken(page: Page, request: APIRequestContext): Promise<string> {
  await page.goto('/signin');
  await requestOtp(page, DEMO_DOCTOR.mobile);
  await page.getByPlaceholder('Enter OTP').fill(await lastOtp(request, DEMO_DOCTOR.mobile));
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(`/v1/${paths.signinWithOtp}`)),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  return ((await reply.json()) as { TOKEN: string }).TOKEN;
}

/** Signs the doctor in through the service's own requests, as the sign-in screen would. */
async function sessionFor(
  request: APIRequestContext,
  mobile: string,
): Promise<{ token: string; doctor_name: string; doctor_mobile: string }> {
  const post = async (path: string, body: unknown) => {
    const reply = await request.post(`/v1/${path}`, {
      headers: { 'content-type': 'text/plain' },
      data: JSON.stringify(body),
    });
    const fields = (await reply.json()) as Record<string, unknown>;
    expect(fields.RESPONSE, JSON.stringify(fields)).toBe('SUCCESS');
    return fields;
  };
  await post(paths.requestOtp, { mobile: Number(mobile) });
  const reply = await post(paths.signinWithOtp, {
    mobile: Number(mobile),
    mobile_otp: Number(await lastOtp(request, mobile)),
  });
  return {
    token: String(reply.TOKEN),
    doctor_name: String(reply.DOCTORNAME),
    doctor_mobile: String(reply.DOCTORMOBILE),
  };
}

/**
 * Opens the app already signed in, for journeys that are not about signing in: the session
 * comes from the service's own sign-in requests and goes into the page's store the way an
 * older build of the app kept it, in plain, which the app moves into its sealed store as it
 * starts. Ends on the dashboard; returns the session's token.
 */
export async function startSignedIn(page: Page, mobile = DEMO_DOCTOR.mobile): Promise<string> {
  const session = await sessionFor(page.request, mobile);
  // A file of the app's origin that starts no app, so the store is written before it opens.
  await page.goto('/config.json');
  await page.evaluate(async (entries) => {
    const opening = indexedDB.open('kestrova', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    for (const [key, value] of Object.entries(entries)) tx.objectStore('kv').put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, session);
  await page.goto('/');
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  return session.token;
}
