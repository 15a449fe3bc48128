import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { paths } from '../protocol/index.ts';
import { actOn } from './support/appointments.ts';
import { pullDown } from './support/gestures.ts';
import { startSignedIn } from './support/session.ts';
import { choose, openFromMenu, selectShowing, shown, tab } from './support/screens.ts';
import { shellKept } from './support/offlineShell.ts';

/**
 * Opens the app anew at an address, signed in, as a doctor does after a restart: only what
 * that first screen needs has been fetched, and the start-up is left to finish.
 */
async function restartAt(page: Page, address: string) {
  await page.goto(address);
  // Network idle means half a second without requests. Going offline sooner could break a start-up
  // request still under way and raise an error the test did not mean to cause.
  await page.waitForLoadState('networkidle');
}

/** The image shows its picture: it loaded, rather than standing broken. */
async function expectDrawn(page: Page, name: string) {
  // Visible is not enough, as a broken image also takes up space. A failed image counts as
  // complete too, so its natural width must be above 0 as well.
  const image = shown(page).getByRole('img', { name });
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

test.describe('the service going down once the app has started', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
    // The service goes down, not the app: its own files stay at hand, as on the phone.
    await shellKept(page);
  });

  test('the menu still opens every screen, and their failures show', async ({ page, context }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await expect(shown(page).getByText('Priya Sharma')).toBeVisible();
    await restartAt(page, '/app/dashboard');
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();

    await context.setOffline(true);
    await pullDown(page, undefined, shown(page));
    await expectDrawn(page, 'Network error');

    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await list.getByText('Priya Sharma').click();
    await list.getByRole('button', { name: 'Actions' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: 'Cancel Appointment' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel Appointment' }).click();
    const confirm = page.locator('ion-alert', {
      hasText: 'Are you sure to cancel the appointment?',
    });
    await confirm.getByRole('button', { name: 'Yes' }).click();
    const networkError = page.getByText('Network Error! Please Try Later');
    await expect(networkError).toBeVisible();
    await expect(list.getByText('Booked for Rohan')).toBeVisible();
    await expect(networkError).toBeHidden();

    await openFromMenu(page, 'My Appointments', 'Book Appointments', /\/app\/pomerel$/);
    await expect(networkError).toBeVisible();
    await openFromMenu(page, 'Book Appointments', 'Help', /\/app\/help$/);
    await shown(page).getByText('About', { exact: true }).click();
    await expect(page.getByText('Version 01.00.00.00')).toBeVisible();

    // The service back, the same screens reach it again.
    await context.setOffline(false);
    await page.goBack();
    await openFromMenu(page, 'Help', 'Dashboard', /\/app\/dashboard$/);
    await pullDown(page, undefined, shown(page));
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
  });

  test('a list that could not come is told to a screen reader as an alert, each time', async ({
    page,
    context,
  }) => {
    // The image within an alert: a screen reader tells it as it comes.
    const failureAlert = () =>
      shown(page).getByRole('alert').getByRole('img', { name: 'Network error' });
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await expect(list.getByText('Priya Sharma')).toBeVisible();

    await context.setOffline(true);
    // Twice: a clinic's tab brings the stored list back in between.
    for (const attempt of [1, 2]) {
      await list.getByRole('button', { name: 'Later appointments' }).click();
      await expect(failureAlert(), `attempt ${attempt}`).toBeVisible();
      await tab(list, 'City Clinic').click();
      await expect(list.getByText('Priya Sharma')).toBeVisible();
      await expect(list.getByRole('alert')).toHaveCount(0);
    }

    await openFromMenu(page, 'My Appointments', 'Dashboard', /\/app\/dashboard$/);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
    // The refresher takes no pull while the screen that just opened is still sliding in.
    await expect(async () => {
      await pullDown(page, undefined, shown(page));
      await expect(failureAlert()).toBeVisible({ timeout: 4000 });
    }).toPass();
  });

  test('a slot search that cannot reach the service says so', async ({ page, context }) => {
    await restartAt(page, '/app/pomerel');
    const booking = shown(page);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await choose(page, booking, 'Location', 'North Wing');
    await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');

    await context.setOffline(true);
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(page.getByText('Network Error! Please Try Later')).toBeVisible();
    await expect(page.getByTestId('busy')).toBeHidden();

    await context.setOffline(false);
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(booking.getByText('Please select patient')).toBeVisible();
  });

  test('the clinics and locations that could not come are asked for as their selects open', async ({
    page,
    context,
  }) => {
    const networkError = page.getByText('Network Error! Please Try Later');
    await context.setOffline(true);
    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    await expect(networkError).toBeVisible();
    await expect(networkError).toBeHidden();

    await context.setOffline(false);
    await choose(page, booking, 'Clinic', 'Lakeview Hospital');
    await expect(selectShowing(booking, 'Location', 'Main Block')).toBeVisible();

    await context.setOffline(true);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await expect(networkError).toBeVisible();
    await expect(selectShowing(booking, 'Location', 'Select')).toBeVisible();

    await context.setOffline(false);
    await choose(page, booking, 'Location', 'North Wing');
    await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(booking.getByText('Please select patient')).toBeVisible();
  });

  test("a client's patients that could not come are asked for as the Client select opens", async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await choose(page, booking, 'Location', 'North Wing');
    await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
    // The connection fails for the patient list alone, after the slots have come.
    await page.route(
      `**/v1/${paths.getAllRelations}`,
      (route) => route.abort('connectionrefused'),
      {
        times: 1,
      },
    );
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(page.getByText('Network Error! Please Try Later')).toBeVisible();
    await expect(booking.getByText('Please select patient')).toBeVisible();

    await choose(page, booking, 'Client', 'Asha [Daughter]');
    await expect(booking.locator('.slot-buttons ion-button').first()).toBeVisible();
  });

  test('the reschedule screen asks again for the locations it could not get', async ({
    page,
    context,
  }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await actOn(page, 'City Clinic', 'Suresh Iyer', 'Reschedule Appointment');
    const ask = page.locator('ion-alert', {
      hasText: 'Are you sure to reschedule the appointment?',
    });
    await expect(ask.getByRole('button', { name: 'Yes' })).toBeVisible();
    await context.setOffline(true);
    await ask.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    await expect(page.getByText('Network Error! Please Try Later')).toBeVisible();

    await context.setOffline(false);
    const screen = shown(page);
    await screen.locator('ion-select').click();
    const choices = page.locator('ion-alert', { hasText: 'Location' });
    await choices.getByRole('radio', { name: 'North Wing' }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect(screen.getByText(/^Slots for /)).toBeVisible();
  });

  test("the slots of a clinic's only location that could not come are asked for as it is chosen again", async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await actOn(page, 'Lakeview Hospital', 'Anil Gupta', 'Reschedule Appointment');
    await page.route(
      `**/v1/${paths.getBookingSlotsReschedule}`,
      (route) => route.abort('connectionrefused'),
      { times: 1 },
    );
    await page
      .locator('ion-alert', { hasText: 'Are you sure to reschedule the appointment?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    await expect(page.getByText('Network Error! Please Try Later')).toBeVisible();

    const screen = shown(page);
    await screen.locator('ion-select').click();
    const choices = page.locator('ion-alert', { hasText: 'Location' });
    await choices.getByRole('radio', { name: 'Main Block' }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect(screen.locator('.slot-buttons ion-button').first()).toBeVisible();
  });
});

test('the sign-in screen asks for the number and says when the service is away', async ({
  page,
  context,
}) => {
  // The screen has to be loaded before the cut, so that the OTP request is what meets the missing
  // connection.
  await restartAt(page, '/signin');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
  const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });
  await prompt.locator('input').fill('9876543210');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Network Error! Please Try Later')).toBeVisible();
});
