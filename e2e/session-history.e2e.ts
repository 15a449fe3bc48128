import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { resetService, signIn } from './support/session.ts';
import { fillRegistration, openRegistrationForm } from './support/booking.ts';
import { header, openFromMenu, shown } from './support/screens.ts';

const signinForm = (page: Page) => page.getByPlaceholder('Enter Mobile Number');

async function signOut(page: Page, from: string) {
  await header(page, from).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(signinForm(page)).toBeVisible();
}

/** Sign-in, and no screen of the shell: no top bar of its own, no menu. */
async function expectSigninAlone(page: Page) {
  await expect(page).toHaveURL(/\/signin$/);
  await expect(signinForm(page)).toBeVisible();
  // Ionic keeps left pages in the DOM with their buttons, so only visible ones are counted;
  // without `:visible` a hidden screen's menu button would fail this.
  await expect(page.locator('ion-menu-button:visible, ion-back-button:visible')).toHaveCount(0);
}

test.describe('the session and the back history', () => {
  test('back from the dashboard just after sign-in leaves the app, never for the sign-in form', async ({
    page,
  }) => {
    await signIn(page);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();

    await page.goBack();
    expect(page.url()).not.toMatch(/\/signin$/);
    await expect(signinForm(page)).toHaveCount(0);

    // Forward again, the app opens signed in, where it was.
    await page.goForward();
    await expect(page).toHaveURL(/\/app\/dashboard$/);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
  });

  test('the sign-in address of a signed-in doctor opens the dashboard', async ({ page }) => {
    await signIn(page);
    await page.goto('/signin');
    await expect(page).toHaveURL(/\/app\/dashboard$/);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
    await expect(signinForm(page)).toBeHidden();
  });

  test('after sign-out, back and forward lead to sign-in alone, whatever screen they reach', async ({
    page,
  }) => {
    await signIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await openFromMenu(page, 'My Appointments', 'Help', /\/app\/help$/);
    await signOut(page, 'Help');

    await page.goBack();
    await expectSigninAlone(page);
    await page.goBack();
    await expectSigninAlone(page);
    await page.goForward();
    await expectSigninAlone(page);

    // Signing in again starts from the dashboard, with the doctor in the menu.
    await signIn(page);
    await header(page, 'Dashboard').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu').getByText('Dr. Meera Rao')).toBeVisible();
  });

  for (const address of ['/app/help', '/app/dashboard', '/app/reschedule_appointment']) {
    test(`${address} opened with no session opens sign-in`, async ({ page }) => {
      await page.goto(address);
      await expectSigninAlone(page);
      await page.reload();
      await expectSigninAlone(page);
    });
  }

  test('a session the service ends while a popup is open takes the popup with it', async ({
    page,
    request,
  }) => {
    await signIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await list.getByText('Arjun Mehta').click();
    await list.getByRole('button', { name: 'Actions' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Cancel Appointment' })
      .click();
    const confirm = page.locator('ion-alert', {
      hasText: 'Are you sure to cancel the appointment?',
    });
    await expect(confirm).toBeVisible();

    // The service forgets every session; the list's timed refresh hears of it.
    await resetService(request);
    await page.clock.fastForward(60_000);
    await expect(page.getByText('Invalid token! Please sign in again')).toBeVisible();
    await expectSigninAlone(page);
    await expect(confirm).toBeHidden();
  });

  test('a session the service ends while the registration form is open takes the form with it', async ({
    page,
    request,
  }) => {
    await signIn(page);
    const { form } = await openRegistrationForm(page);
    await fillRegistration(page, form, 'Kavya Menon');

    // The service forgets every session; the registration hears of it.
    await resetService(request);
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByText('Invalid token! Please sign in again')).toBeVisible();
    await expectSigninAlone(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The form gave the focus back to what had opened it, gone with its screen.
    await expect(signinForm(page)).toBeFocused();
  });
});
