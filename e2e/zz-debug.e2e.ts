/*
 * Signs in on freshly reset demo data, opens the first select of one screen and prints the start
 * of its popover's markup to the console.
 */
import { test, expect } from '@playwright/test';
import { signIn, resetService } from './support/session.ts';
test('debug', async ({ page, request }) => {
  // Resetting first clears pending OTP limits that could refuse the sign-in.
  await resetService(request);
  await signIn(page);
  await page.goto('/app/pomerel');
  await page.locator('ion-select').first().click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await page.waitForTimeout(800);
  console.log(
    await page.evaluate(() => {
      const p = document.querySelector('ion-popover')!;
      return (
        p.outerHTML.slice(0, 400) + '\n---\n' + p.querySelector('ion-list')?.outerHTML.slice(0, 300)
      );
    }),
  );
});
