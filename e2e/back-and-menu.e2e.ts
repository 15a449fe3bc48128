import { expect, test } from './support/test.ts';
import { resetService, signIn } from './support/session.ts';
import { header, openFromMenu, shown } from './support/screens.ts';

test.describe('the menu after a browser back', () => {
  test.beforeEach(async ({ request }) => {
    await resetService(request);
  });

  for (const [item, title, url] of [
    ['My Appointments', 'My Appointments', /\/app\/my_appointments$/],
    ['Help', 'Help', /\/app\/help$/],
  ] as const) {
    test(`after the chart's list and back, the menu's ${item} shows that screen alone`, async ({
      page,
    }) => {
      await signIn(page);
      await page.getByRole('img', { name: /^Appointments by location:/ }).click();
      await expect(page).toHaveURL(/\/app\/my_appointments$/);
      await expect(header(page, 'My Appointments')).toBeVisible();
      await expect(page.getByTestId('busy')).toBeHidden();
      await page.goBack();
      await expect(page).toHaveURL(/\/app\/dashboard$/);
      await expect(header(page, 'My Appointments')).toBeHidden();

      await openFromMenu(page, 'Dashboard', item, url);
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page).locator('ion-title', { hasText: title })).toBeVisible();

      // Back and the same choice again, as a doctor going back and forth does.
      await page.goBack();
      await expect(page).toHaveURL(/\/app\/dashboard$/);
      await expect(shown(page)).toHaveCount(1);
      await openFromMenu(page, 'Dashboard', item, url);
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page).locator('ion-title', { hasText: title })).toBeVisible();
    });
  }
});

test('a back press as the next screen arrives returns to the screen left, which still opens it', async ({
  page,
  request,
}) => {
  await resetService(request);
  await signIn(page);
  const chart = page.getByRole('img', { name: /^Appointments by location:/ });
  await chart.click();
  await page.waitForURL(/\/app\/my_appointments$/);
  await page.goBack();

  await expect(page).toHaveURL(/\/app\/dashboard$/);
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page).locator('ion-title', { hasText: 'Dashboard' })).toBeVisible();
  await chart.click();
  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page).locator('ion-title', { hasText: 'My Appointments' })).toBeVisible();
});
