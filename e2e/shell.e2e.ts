import { expect, test } from './support/test.ts';
import { startSignedIn } from './support/session.ts';

test.describe('the app shell', () => {
  for (const url of ['/', '/no/such/screen']) {
    test(`boots on the sign-in screen from ${url}`, async ({ page }) => {
      await page.goto(url);
      await expect(page).toHaveURL(/\/signin$/);
      await expect(page).toHaveTitle('Kestrova');
    });
  }

  test('the side menu lists its items; Help leads to About, which has no top bar', async ({
    page,
  }) => {
    await startSignedIn(page);
    await page.goto('/app/help');
    await page.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    for (const item of ['Dashboard', 'My Appointments', 'Book Appointments', 'Help', 'Sign out']) {
      await expect(menu.getByText(item, { exact: true })).toBeVisible();
    }
    await menu.getByText('Help', { exact: true }).click();
    await expect(menu).not.toBeVisible();
    await page.getByText('About', { exact: true }).click();
    await expect(page).toHaveURL(/\/app\/about$/);
    // Entered by keyboard or screen reader, About starts on its heading, as every screen does.
    await expect(page.getByRole('heading', { name: 'Kestrova' })).toBeFocused();
    await expect(page.getByText('Version 01.00.00.00')).toBeVisible();
    // No top bar: neither the menu button nor a back button shows.
    await expect(page.locator('ion-menu-button:visible, ion-back-button:visible')).toHaveCount(0);

    // The phone's back key leaves About for Help, which has no back step of its own.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/help$/);
    await expect(page.locator('ion-menu-button:visible')).toHaveCount(1);
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  });
});

test.describe('without the offline shell, whose worker answers config.json itself', () => {
  test.use({ serviceWorkers: 'block' });

  test('a reload deep in the app reads the settings beside index.html', async ({
    page,
    baseURL,
  }) => {
    await startSignedIn(page);
    // Settings that send the app to the service by another path; only the app's own
    // config.json, at the root, names it.
    const moved = `${baseURL}/moved/v1/`;
    await page.route(`${baseURL}/config.json`, (route) =>
      route.fulfill({ json: { serviceBaseUrl: moved } }),
    );
    const reached: string[] = [];
    await page.route(`${moved}**`, async (route) => {
      const path = route.request().url().slice(moved.length);
      reached.push(path);
      await route.fulfill({ response: await route.fetch({ url: `/v1/${path}` }) });
    });

    await page.goto('/app/my_appointments');
    await expect(page.getByText('Priya Sharma')).toBeVisible();
    expect(reached).toContain('appointments');
  });
});
