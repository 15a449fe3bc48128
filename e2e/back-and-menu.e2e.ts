/*
 * Checks that after browser back and forward moves the app shows exactly one screen, the one that
 * was asked for. The first tests spell out their moves line by line. The last group instead hands
 * lists of steps to take, which performs one step and returns only when the busy indicator is
 * hidden and a single screen shows. Each test signs in first and sets out from the dashboard.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { startSignedIn } from './support/session.ts';
import { header, openFromMenu, shown } from './support/screens.ts';

test.describe('the menu after a browser back', () => {
  for (const [item, title, url] of [
    ['My Appointments', 'My Appointments', /\/app\/my_appointments$/],
    ['Help', 'Help', /\/app\/help$/],
  ] as const) {
    test(`after the chart's list and back, the menu's ${item} shows that screen alone`, async ({
      page,
    }) => {
      await startSignedIn(page);
      await page.getByRole('button', { name: /^Appointments by location:/ }).click();
      await expect(page).toHaveURL(/\/app\/my_appointments$/);
      await expect(header(page, 'My Appointments')).toBeVisible();
      // In back-with-overlays.e2e.ts a back press under this indicator is expected to leave the
      // address unchanged, so pressing back before it goes could fail the address check that
      // follows.
      await expect(page.getByTestId('busy')).toBeHidden();
      await page.goBack();
      await expect(page).toHaveURL(/\/app\/dashboard$/);
      await expect(header(page, 'My Appointments')).toBeHidden();

      await openFromMenu(page, 'Dashboard', item, url);
      // The count catches a second screen left visible beside the chosen one, which a look at the
      // title alone could miss.
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page).locator('.screen-title', { hasText: title })).toBeVisible();

      // Back and the same choice again, as a doctor going back and forth does.
      await page.goBack();
      await expect(page).toHaveURL(/\/app\/dashboard$/);
      await expect(shown(page)).toHaveCount(1);
      // This time the screen left by the back press had been opened from the menu and not from the
      // chart, so both ways in are covered.
      await openFromMenu(page, 'Dashboard', item, url);
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page).locator('.screen-title', { hasText: title })).toBeVisible();
    });
  }
});

test('a back press as the next screen arrives returns to the screen left, which still opens it', async ({
  page,
}) => {
  await startSignedIn(page);
  const chart = page.getByRole('button', { name: /^Appointments by location:/ });
  await chart.click();
  // Waits for the address only, not for the new screen or its data, so that the back press falls
  // while the screen is still arriving. A further wait here would turn this into the settled case
  // tested above.
  await page.waitForURL(/\/app\/my_appointments$/);
  await page.goBack();

  await expect(page).toHaveURL(/\/app\/dashboard$/);
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page).locator('.screen-title', { hasText: 'Dashboard' })).toBeVisible();
  // A locator is looked up anew at each use, so this clicks the button on the dashboard as it
  // stands after the back press.
  await chart.click();
  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page).locator('.screen-title', { hasText: 'My Appointments' })).toBeVisible();
});

/**
 * An object names a menu item by its exact text. The 'chart' step clicks a button on the
 * dashboard, so it can only come where the dashboard shows.
 */
type Step = 'back' | 'forward' | 'chart' | { menu: string };

/**
 * Gives the title of the screen that each menu item opens. An item used in a journey needs an
 * entry here: without one the lookup in take yields undefined, which differs from every title, and
 * choosing the screen already shown would wait for a bar that never goes.
 */
const TITLES: Record<string, string> = {
  Dashboard: 'Dashboard',
  'My Appointments': 'My Appointments',
  'Book Appointments': 'Book Appointments',
  Help: 'Help',
};

const titleShown = (page: Page) => shown(page).locator('.screen-title').first();

/**
 * Takes one step as a doctor does and waits until a single screen shows again. Every back and
 * forward in these walks leaves the screen shown, whose bar goes once the move has run: the
 * browser's move comes back before the app has begun it.
 */
async function take(page: Page, step: Step): Promise<void> {
  if (step === 'back' || step === 'forward') {
    // Read before the move, since afterwards it would name the screen arrived at. Going back from
    // My Appointments reads that title first, then waits for that bar to hide.
    const from = (await titleShown(page).textContent())?.trim() ?? '';
    await (step === 'back' ? page.goBack() : page.goForward());
    await expect(header(page, from)).toBeHidden();
  } else if (step === 'chart') {
    await page.getByRole('button', { name: /^Appointments by location:/ }).click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
  } else {
    const from = (await titleShown(page).textContent())?.trim() ?? '';
    await shown(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText(step.menu, { exact: true }).click();
    // Choosing the screen already shown hides no bar, so the wait would time out. The last journey
    // does this: its second back lands on the dashboard, where it then chooses Dashboard.
    if (from !== TITLES[step.menu]) await expect(header(page, from)).toBeHidden();
  }
  // These checks serve all the branches. For 'chart', whose branch checks only the address, they
  // are the only wait on the screen itself.
  await expect(page.getByTestId('busy')).toBeHidden();
  await expect(shown(page)).toHaveCount(1);
}

test.describe('menu choices and browser moves mixed', () => {
  // The url and title describe the end of the walk only. In the journey of seven steps, the chart,
  // Help and Book Appointments are each opened and left by a back to the dashboard, and the final
  // forward returns to Book Appointments.
  const journeys: { steps: Step[]; url: RegExp; title: string }[] = [
    {
      steps: [{ menu: 'My Appointments' }, 'back', { menu: 'Book Appointments' }],
      url: /\/app\/pomerel$/,
      title: 'Book Appointments',
    },
    {
      steps: [{ menu: 'My Appointments' }, 'back', { menu: 'My Appointments' }],
      url: /\/app\/my_appointments$/,
      title: 'My Appointments',
    },
    {
      steps: [{ menu: 'My Appointments' }, 'back', 'chart'],
      url: /\/app\/my_appointments$/,
      title: 'My Appointments',
    },
    {
      steps: [
        { menu: 'Book Appointments' },
        { menu: 'My Appointments' },
        'back',
        'back',
        { menu: 'Help' },
      ],
      url: /\/app\/help$/,
      title: 'Help',
    },
    {
      steps: [{ menu: 'My Appointments' }, 'back', 'forward', { menu: 'Book Appointments' }],
      url: /\/app\/pomerel$/,
      title: 'Book Appointments',
    },
    {
      steps: [
        'chart',
        'back',
        { menu: 'Help' },
        'back',
        { menu: 'Book Appointments' },
        'back',
        'forward',
      ],
      url: /\/app\/pomerel$/,
      title: 'Book Appointments',
    },
    {
      steps: [{ menu: 'Help' }, 'back', { menu: 'Help' }, 'back', { menu: 'Dashboard' }],
      url: /\/app\/dashboard$/,
      title: 'Dashboard',
    },
  ];

  for (const { steps, url, title } of journeys) {
    // Playwright refuses two tests with the same full title in a file, so no two journeys may
    // share both their steps and their title.
    const name = steps.map((s) => (typeof s === 'string' ? s : s.menu)).join(' → ');
    test(`${name}: ${title} alone`, async ({ page }) => {
      await startSignedIn(page);
      for (const step of steps) await take(page, step);
      await expect(page).toHaveURL(url);
      await expect(titleShown(page)).toHaveText(title);
    });
  }
});
