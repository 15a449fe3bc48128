import type { Page } from '@playwright/test';
import { header, shown } from './support/screens.ts';
import { DEMO_DOCTOR, lastOtp, resetService } from './support/session.ts';
import { expect, test } from './support/test.ts';

/** What holds the focus: its tag, role and name, or the text it shows. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    const host = (el.getRootNode() as ShadowRoot).host;
    const name =
      el.getAttribute('aria-label') ??
      (host ?? el).getAttribute('aria-label') ??
      (host ?? el).textContent?.trim().slice(0, 40);
    return `${host ? `${host.tagName.toLowerCase()} > ` : ''}${el.tagName.toLowerCase()} ${name}`;
  });
}

/** Presses Tab until the focus is on what `is` tells, at most `limit` times. */
async function tabTo(page: Page, is: (text: string) => boolean, limit = 25, key = 'Tab') {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    const now = await focused(page);
    if (is(now)) return;
    seen.push(now);
    await page.keyboard.press(key);
  }
  throw new Error(`never focused; went through:\n${seen.join('\n')}`);
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

const prompt = (page: Page) => page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });

/** Signs in with keys alone: Enter answers the prompt, Enter in the OTP field signs in. */
async function signInByKeyboard(page: Page): Promise<void> {
  await page.goto('/signin');
  const mobile = page.getByPlaceholder('Enter Mobile Number');
  await expect(mobile).toBeFocused();
  await page.keyboard.type(DEMO_DOCTOR.mobile);
  await tabTo(page, (t) => t.includes('Request Mobile OTP'));

  // Escape leaves the prompt as "Cancel" does: nothing is sent.
  await page.keyboard.press('Enter');
  await expect(prompt(page).locator('input')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Request Mobile OTP' })).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(prompt(page).locator('input')).toHaveValue(DEMO_DOCTOR.mobile);
  await expect(prompt(page).locator('input')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(
    page.getByText(`OTP has been sent as SMS to your mobile number ${DEMO_DOCTOR.mobile}`),
  ).toBeVisible();

  // "Sign in" is still disabled, so Shift+Tab passes over it to the OTP field.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByPlaceholder('Enter OTP')).toBeFocused();
  await page.keyboard.type(await lastOtp(page.request, DEMO_DOCTOR.mobile));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/dashboard$/);
}

test('sign-in by keyboard: the prompt answers Enter and Escape, the OTP field submits', async ({
  page,
}) => {
  await signInByKeyboard(page);
  // The new screen's heading takes the focus.
  await expect(header(page, 'Dashboard').getByRole('heading', { name: 'Dashboard' })).toBeFocused();
});

test('debug keyboard', async ({ page }) => {
  await page.addInitScript(() => {
    for (const name of ['ionViewDidEnter', 'ionViewWillEnter'])
      document.addEventListener(
        name,
        (e) => console.log('EVENT', name, (e.target as Element).className),
        true,
      );
  });
  page.on('console', (m) => {
    if (m.text().startsWith('EVENT')) console.log(m.text());
  });
  await signInByKeyboard(page);
  const order: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  console.log(order.join('\n'));
  void shown;
});
