/*
 * Drives the app in its phone shape and presses the back key, checking that a press closes an open
 * overlay, steps back a screen, or leaves the app. Leaving shows as the `minimized` count in the
 * record that nativeRecord reads; it is a running total, so the assertions compare with the total
 * so far and not with the last press alone. The hook resets the service and sets up the phone
 * shell before a test opens its first page. Each test then waits for backKeyReady before its first
 * press.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { nativeRecord, pressBack, runAsPhoneApp } from './support/phoneShell.ts';
import { shown } from './support/screens.ts';
import { requestOtp, resetService, signIn } from './support/session.ts';

/** The back key has been taken once the app's listener is on the App plugin. */
async function backKeyReady(page: Page) {
  // Polled, because navigation can finish before the app's start-up code has; a press sent in that
  // gap could be lost.
  await expect.poll(async () => (await nativeRecord(page)).calls).toContain('App.addListener');
}

/** Opens the side menu and waits until it has slid all the way open. */
async function openMenu(page: Page) {
  await page.locator('ion-menu-button').click();
  // The click can return while the menu is still sliding, so the component itself is asked. With
  // no ion-menu in the page the result is undefined, and the poll goes on until it times out.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          document.querySelector('ion-menu') as (Element & { isOpen(): Promise<boolean> }) | null
        )?.isOpen(),
      ),
    )
    .toBe(true);
}

/**
 * `times` is the total of exits so far, not those of the last press.
 */
async function expectLeft(page: Page, times: number) {
  await expect.poll(async () => (await nativeRecord(page)).minimized).toBe(times);
}

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await runAsPhoneApp(page);
});

test('on the phone, start-up takes the accessory bar, status bar and back key through their plugins', async ({
  page,
}) => {
  await page.goto('/signin');
  await backKeyReady(page);
  await expect
    .poll(async () => (await nativeRecord(page)).calls)
    .toEqual(expect.arrayContaining(['Keyboard.setAccessoryBarVisible', 'StatusBar.setStyle']));
});

test('the back key closes the OTP prompt on sign-in, then leaves the app', async ({ page }) => {
  await page.goto('/signin');
  await backKeyReady(page);
  await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
  const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });
  // The prompt must be up before the press, or the key could meet the bare sign-in screen and
  // leave the app.
  await expect(prompt.getByRole('button', { name: 'OK' })).toBeVisible();

  await pressBack(page);
  await expect(prompt).toBeHidden();
  await expect(page).toHaveURL(/\/signin$/);
  expect((await nativeRecord(page)).minimized).toBe(0);

  await pressBack(page);
  await expectLeft(page, 1);
  await expect(page).toHaveURL(/\/signin$/);
  // The prompt still works after a back press closed it.
  await requestOtp(page, '9876543210');
});

test('signed in, the back key closes the menu, takes back steps, and leaves from a first screen', async ({
  page,
}) => {
  await signIn(page);
  await backKeyReady(page);

  // Right after sign-in the dashboard is a first screen: back leaves, never to sign-in.
  await pressBack(page);
  await expectLeft(page, 1);
  await expect(page).toHaveURL(/\/app\/dashboard$/);

  await openMenu(page);
  const menu = page.locator('ion-menu');
  await pressBack(page);
  await expect(menu.getByText('Help', { exact: true })).toBeHidden();
  // Still the 1 from the first press, so closing the menu did not also leave the app.
  expect((await nativeRecord(page)).minimized).toBe(1);

  await openMenu(page);
  await menu.getByText('Help', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/help$/);
  await shown(page).getByText('About', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/about$/);
  await expect(shown(page).getByText('Version 01.00.00.00')).toBeVisible();

  // About has no top bar: the back key is the way out.
  await pressBack(page);
  await expect(page).toHaveURL(/\/app\/help$/);
  await expect(shown(page).getByText('About', { exact: true })).toBeVisible();
  expect((await nativeRecord(page)).minimized).toBe(1);

  await pressBack(page);
  // Help was opened from the menu, so it is a first screen as well: the total goes from 1 to 2 and
  // the address stays.
  await expectLeft(page, 2);
  await expect(page).toHaveURL(/\/app\/help$/);
});

test('the back key closes an open select list and leaves the booking screen as it was', async ({
  page,
}) => {
  await signIn(page);
  await backKeyReady(page);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Book Appointments', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/pomerel$/);
  const screen = shown(page);

  // The button's name is matched up to the comma, so the select is still found whatever value
  // follows.
  const clinic = screen.locator('ion-select', {
    has: page.getByRole('button', { name: /^Clinic, / }),
  });
  await clinic.click();
  const list = page.locator('ion-popover');
  await expect(list.getByText('City Clinic', { exact: true })).toBeVisible();

  await pressBack(page);
  await expect(list).toBeHidden();
  await expect(page).toHaveURL(/\/app\/pomerel$/);
  expect((await nativeRecord(page)).minimized).toBe(0);

  // The list opens again and its choice takes.
  await clinic.click();
  await list.getByText('City Clinic', { exact: true }).click();
  await expect(list).toBeHidden();
  await expect(screen.getByText('Please select location')).toBeVisible();
});
